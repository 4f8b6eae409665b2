// Debian's Chromium driven by playwright-core; the browser is found on the search path, never downloaded.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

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

// With no OBS Studio running, the browser reports the page's refused automatic connect; expected.
const OBS_REFUSED = /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed: .*ERR_CONNECTION_REFUSED/;

/** Collects the page's console errors and uncaught exceptions, so a refused style or script fails a test. */
export function recordPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !OBS_REFUSED.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
