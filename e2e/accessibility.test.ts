// axe-core over every screen and every dialog and popover of the window, without OBS Studio and
// connected to the sandbox OBS Studio: no serious or critical WCAG 2.1 A/AA violation, and no
// text below its contrast ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './support/axe';
import { hasChromium, launchChromium } from './support/browser';
import { HOST_ENTRY, ROOT } from './support/processes';
import { settle, WindowApps } from './support/windowApp';

const ROUTES: [string, string][] = [
  ['/obs-setup/settings', 'screen-dashboard'],
  ['/obs-setup/settings/video', 'screen-video'],
  ['/obs-setup/settings/audio', 'screen-audio'],
  ['/obs-setup/settings/stream', 'screen-stream'],
  ['/obs-setup/presets', 'screen-presets'],
  ['/obs-setup/plugins', 'screen-plugins'],
  ['/obs-setup/backup', 'screen-backup'],
  ['/obs-setup/info', 'screen-info'],
  ['/overlays', 'screen-overlays'],
];

const apps = new WindowApps();
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (hasChromium()) browser = await launchChromium();
});
afterEach(() => apps.stopAll());
afterAll(async () => {
  await browser?.close();
});

/** Every violation of the page as it stands, each line naming where it was found. */
async function audit(page: Page, where: string): Promise<string[]> {
  await settle(page);
  return (await axeViolations(page)).map((v) => `${where}: ${v}`);
}

async function auditRoutes(page: Page, url: (p: string) => string): Promise<string[]> {
  const found: string[] = [];
  for (const [where, screen] of ROUTES) {
    await page.goto(url(where));
    await page.getByTestId(screen).waitFor();
    found.push(...(await audit(page, where)));
  }
  return found;
}

describe.skipIf(!hasChromium())('accessibility of the window', () => {
  it('every screen and every dialog without OBS Studio', async () => {
    const app = await apps.start();
    const { page } = await apps.page(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found = await auditRoutes(page, app.url);

    await page.goto(app.url('/obs-setup/settings'));
    await page.getByTestId('screen-dashboard').waitFor();
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    await expect.poll(() => page.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    found.push(...(await audit(page, 'connect dialog')));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('dialog', { name: 'Account' }).waitFor();
    found.push(...(await audit(page, 'title bar account popover')));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await page.getByTestId('sidebar').getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('dialog', { name: 'Account' }).waitFor();
    found.push(...(await audit(page, 'sidebar account popover')));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close sidebar' }).click();

    await page.goto(app.url('/obs-setup/presets'));
    await page.getByRole('button', { name: 'Save Current' }).click();
    await page.getByRole('dialog', { name: 'Save Preset' }).waitFor();
    found.push(...(await audit(page, 'preset save dialog')));
    await page.keyboard.press('Escape');

    await page.goto(app.url('/overlays'));
    await page.getByTestId('overlay-2').getByRole('button', { name: /Cyber Frame Pro/ }).first().click();
    await page.getByRole('dialog', { name: 'Cyber Frame Pro' }).waitFor();
    found.push(...(await audit(page, 'overlay details')));

    expect(found).toEqual([]);
  });

  it('every screen and the connect dialog connected to the sandbox OBS Studio', async () => {
    const app = await apps.start({ withObs: true });
    const { page } = await apps.page(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.url('/'));
    await expect.poll(() => page.getByTestId('obs-service-name').textContent(), { timeout: 15000 }).toBe('OBS: YouTube - RTMPS');
    const found = await auditRoutes(page, app.url);
    await page.goto(app.url('/obs-setup/settings'));
    await page.getByRole('button', { name: 'OBS Connected' }).click();
    await page.getByRole('dialog', { name: 'OBS Studio Connected' }).waitFor();
    found.push(...(await audit(page, 'connect dialog, connected')));
    expect(found).toEqual([]);
  });
});
