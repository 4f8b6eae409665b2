// The connect dialog and the Presets screen in a real Chromium against the Host and the sandbox
// OBS Studio: connecting, the pill's labels over a run, saving, pinning, applying and deleting
// presets with their effect in OBS Studio, the save dialog's rules, and the keyboard.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startTempSandboxObs, type TempSandboxObs } from '../sandbox/obs/testing';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { hasChromium, launchChromium } from './support/browser';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, tokenOf, type HostProcess } from './support/processes';

const SCREENSHOTS = path.join(ROOT, 'build', 'screenshots');
const PASSWORD = 'Pill-Sandbox-7q';

let browser: Browser;
let services: SandboxServices;
let obs: TempSandboxObs;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  services = await startSandboxServices({ dataDir: tempDir('presets-services') });
  obs = await startTempSandboxObs({ password: PASSWORD });
  dataDir = path.join(obs.home, 'kestrum-data');
  host = await startHostProcess({ home: obs.home, dataDir, env: { MURVO_APP_URL: services.account } });
  if (hasChromium()) browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await obs?.dispose();
  await services?.close();
});

const video = () => obs.studio.handle('GetVideoSettings', {}) as { baseWidth: number; baseHeight: number; fpsNumerator: number; fpsDenominator: number };
const storedPresetNames = () => {
  const store = JSON.parse(fs.readFileSync(path.join(dataDir, UI_STORE_FILE), 'utf8')) as Record<string, string>;
  return (JSON.parse(store.obsHelperPresets ?? '[]') as { name: string }[]).map((p) => p.name);
};
const pill = (page: Page) => page.getByTestId('titlebar').locator('[data-obs-connection-pill]');
const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

async function saveCurrent(page: Page, name: string) {
  await page.getByRole('button', { name: 'Save Current' }).click();
  const field = page.getByLabel('Preset Name');
  await field.fill(name);
  await field.press('Enter');
  await card(page, name).waitFor();
  expect(await page.getByTestId('preset-modal').count()).toBe(0);
}

describe.skipIf(!hasChromium())('the connect dialog and the Presets screen against the sandbox OBS Studio', () => {
  it('connects through the dialog, saves, pins, applies and deletes presets, and disconnects', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${host.ready.port}/#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-dashboard').waitFor();

    // Not connected yet: the pill invites, the dialog shows the install status and the form.
    expect(await pill(page).innerText()).toBe('Connect OBS');
    await pill(page).click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 15000 }).not.toBe('checking');
    expect(await dialog.getByRole('heading').innerText()).toBe('Connect to OBS');
    // The port field has the focus, so the keyboard can start typing at once.
    // The dialog moves the focus once it has drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('4455');
    await page.getByLabel('WebSocket Port').fill(String(obs.port));
    await page.getByLabel('WebSocket Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const alert = dialog.locator('.connect-dialog__error');
    await alert.waitFor();
    expect(await pill(page).innerText()).toBe('Connect OBS');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'connect-dialog-form.png') });

    await page.getByLabel('WebSocket Password').fill(PASSWORD);
    await page.getByLabel('WebSocket Password').press('Enter');
    await expect.poll(() => pill(page).innerText(), { timeout: 15000 }).toBe('OBS Connected');
    expect(await dialog.count()).toBe(0);

    // Presets: the built-ins that fit the machine; nothing of the user's own yet.
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Presets' }).click();
    await page.getByTestId('screen-presets').waitFor();
    await card(page, 'Vertical — Mobile / TikTok').waitFor();
    await page.getByText('No custom presets yet. Configure your settings and click "Save Current" to create one.').waitFor();

    // The save dialog: the name field takes the focus; Cancel and the overlay keep the typed name.
    await page.getByRole('button', { name: 'Save Current' }).click();
    const field = page.getByLabel('Preset Name');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Kept name');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'preset-modal.png') });
    await page.getByTestId('preset-modal').getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('preset-modal').count()).toBe(0);
    await page.getByRole('button', { name: 'Save Current' }).click();
    expect(await field.inputValue()).toBe('Kept name');
    await page.getByRole('dialog', { name: 'Save Preset' }).click({ position: { x: 10, y: 10 } });
    expect(await page.getByTestId('preset-modal').count()).toBe(1);
    await page.mouse.click(8, 300);
    expect(await page.getByTestId('preset-modal').count()).toBe(0);
    // An empty name does not submit.
    await page.getByRole('button', { name: 'Save Current' }).click();
    await field.fill('');
    await field.press('Enter');
    expect(await page.getByTestId('preset-modal').count()).toBe(1);
    await page.getByTestId('preset-modal').getByRole('button', { name: 'Cancel' }).click();

    const horizontal = video();
    expect(horizontal.baseWidth).toBeGreaterThan(horizontal.baseHeight);
    for (const name of ['Alpha', 'Beta', 'Gamma', 'Delta']) await saveCurrent(page, name);
    // The Host writes the store behind the page; wait for the file to hold the last save.
    await expect.poll(storedPresetNames).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta']);

    // Three pins fill the places; the fourth says why it cannot be pinned.
    for (const name of ['Alpha', 'Beta', 'Gamma']) await card(page, name).getByRole('button', { name: 'Pin', exact: true }).click();
    for (const name of ['Alpha', 'Beta', 'Gamma']) {
      const pin = card(page, name).getByRole('button', { name: 'Unpin' });
      expect(await pin.getAttribute('aria-pressed')).toBe('true');
      expect(await pin.isDisabled()).toBe(false);
    }
    const fourth = card(page, 'Delta').getByRole('button', { name: 'Pin', exact: true });
    expect(await fourth.isDisabled()).toBe(true);
    await fourth.hover();
    const tip = card(page, 'Delta').getByRole('tooltip', { name: 'Max 3 presets can be pinned' });
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await fourth.click({ force: true });
    expect(await fourth.getAttribute('aria-pressed')).toBe('false');
    await card(page, 'Alpha').getByRole('button', { name: 'Unpin' }).click();
    expect(await fourth.isDisabled()).toBe(false);
    await card(page, 'Alpha').getByRole('button', { name: 'Pin', exact: true }).click();
    await page.mouse.move(450, 20);
    await page.locator('main').evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'presets-screen.png') });
    await page.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'presets-screen-own.png') });

    // Applying a built-in writes its canvas and frame rate to OBS Studio; a custom one brings them back.
    await card(page, 'Vertical — Mobile / TikTok').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => video(), { timeout: 15000 }).toMatchObject({ baseWidth: 1080, baseHeight: 1920, fpsNumerator: 30 });
    await card(page, 'Gamma').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => video(), { timeout: 15000 }).toMatchObject({ baseWidth: horizontal.baseWidth, baseHeight: horizontal.baseHeight });

    // Deleting needs no confirmation and is stored at once.
    await card(page, 'Beta').getByRole('button', { name: 'Delete' }).click();
    expect(await card(page, 'Beta').count()).toBe(0);
    await expect.poll(storedPresetNames).toEqual(['Alpha', 'Gamma', 'Delta']);

    // Connected: the dialog offers Disconnect and Quit; after Disconnect the pill says so for the rest of the run.
    await pill(page).click();
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('OBS Studio Connected');
    await dialog.getByText('Kestrum is connected to OBS Studio.').waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'connect-dialog-connected.png') });
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => pill(page).innerText()).toBe('OBS Disconnected');
    expect(await pill(page).locator('.connection-pill__dot').getAttribute('data-connected')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is operable from the keyboard with a visible focus ring', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.ready.port}/obs-setup/presets#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-presets').waitFor();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { text: el.textContent?.trim() ?? '', ring: style.outlineStyle !== 'none' || style.boxShadow !== 'none' };
      });

    // Saving from the keyboard: the button, the name and Enter; then a pin reached with Tab shows its ring.
    await page.getByRole('button', { name: 'Save Current' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('From the keyboard');
    await page.keyboard.press('Enter');
    await card(page, 'From the keyboard').waitFor();
    const pin = card(page, 'From the keyboard').locator('.pin-btn');
    await pin.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ text: 'Pin', ring: true });
    await page.keyboard.press('Space');
    expect(await pin.getAttribute('aria-pressed')).toBe('true');

    // The pill opens the dialog from the keyboard; the port field takes the focus; Escape closes it.
    await pill(page).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-dialog').waitFor();
    // The dialog moves the focus once it has drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('4455');
    expect((await focused()).ring).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('connect-dialog').count()).toBe(0);
    await expect.poll(() => pill(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});
