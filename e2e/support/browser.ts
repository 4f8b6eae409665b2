// Debian's Chromium driven by playwright-core; the browser is found on the search path, never downloaded.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  const setting = process.env.KESTRUM_TEST_CHROMIUM;
  if (setting) return setting;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function hasChromium(): boolean {
  try {
    return chromiumPath() !== '';
  } catch {
    return false;
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
