// The window driven by the keyboard alone, in a real Chromium against the Host and the sandbox OBS
// Studio: connecting, setting up the stream, every dialog opened and closed, and at small sizes
// and 200 % zoom every focused control fully visible. Writes screenshots of the main screens at
// the four window sizes and at 200 % zoom.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SandboxObs } from '../sandbox/obs/server';
import { hasChromium, launchChromium } from './support/browser';
import { dialogControls, focused, tabRound, tabTo } from './support/keyboard';
import { HOST_ENTRY, ROOT } from './support/processes';
import { SANDBOX_OBS_PASSWORD, SCREEN_ROUTES, settle, WindowApps, type WindowApp } from './support/windowApp';

const SCREENSHOTS = path.join(ROOT, 'build', 'screenshots');
const OLD_KEY = 'live_000000000_oldKEY1234';
const NEW_KEY = 'live_987654321_typedQRST';

// A 900×670 window at 200 % zoom lays out 450×335 CSS pixels.
const SIZES: { name: string; width: number; height: number; scale?: number }[] = [
  { name: '800x600', width: 800, height: 600 },
  { name: '900x670', width: 900, height: 670 },
  { name: 'zoom200', width: 450, height: 335, scale: 2 },
];
const SCREENSHOT_SIZES = [
  { name: '900x670', width: 900, height: 670 },
  { name: '800x600', width: 800, height: 600 },
  { name: '1280x800', width: 1280, height: 800 },
  { name: '1920x1080', width: 1920, height: 1080 },
  { name: 'zoom200', width: 450, height: 335, scale: 2 },
];

const apps = new WindowApps();
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  if (hasChromium()) browser = await launchChromium();
});
afterEach(() => apps.stopAll());
afterAll(async () => {
  await browser?.close();
});

type Data = Record<string, unknown>;
const obsAsk = (obs: SandboxObs, request: string, data?: Data) => obs.studio.handle(request, data) as Data;
const serviceSettings = (obs: SandboxObs) => obsAsk(obs, 'GetStreamServiceSettings').streamServiceSettings as Data;
const bitrateInObs = (obs: SandboxObs) => obsAsk(obs, 'GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' }).parameterValue;
const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

async function openConnected(app: WindowApp, page: Page, where = '/') {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(app.url(where));
  await page.getByRole('button', { name: 'OBS Connected' }).waitFor({ timeout: 15000 });
}

/**
 * Moves through a select's options with `steps` from the keyboard and picks one; returns the new
 * text. A select with one option (an OBS Studio that builds one encoder) has nothing to move to.
 */
async function chooseByKeyboard(page: Page, name: string, steps: string[]): Promise<string> {
  const before = await combo(page, name).textContent();
  await tabTo(page, new RegExp(`^${name}$`));
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor();
  const choices = await page.getByRole('listbox').locator('[role="option"]').count();
  if (choices > 1) for (const key of steps) await page.keyboard.press(key);
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  if (choices > 1) await expect.poll(() => combo(page, name).textContent()).not.toBe(before);
  return (await combo(page, name).textContent())!;
}

/** Tabs round the open dialog: focus stays inside it, and every control is met, fully visible. */
async function expectDialogKeepsFocus(page: Page, where: string) {
  const controls = await dialogControls(page);
  const met = await tabRound(page, controls.length + 4);
  expect(met.filter((m) => !m.inDialog).map((m) => m.name), `${where}: focus left the dialog`).toEqual([]);
  expect([...new Set(met.map((m) => m.name))].sort(), `${where}: controls Tab reaches`).toEqual([...new Set(controls)].sort());
  expect(met.filter((m) => m.hidden).map((m) => `${m.name} ${m.hidden}`), `${where}: hidden controls`).toEqual([]);
}

describe.skipIf(!hasChromium())('the window from the keyboard', () => {
  it('connects, chooses platform, quality, encoder and bitrate, types and saves a stream key, and works the sidebar', async () => {
    const app = await apps.start({ withObs: true, storePassword: false, streamKey: OLD_KEY });
    const obs = app.obs!;
    const { page, errors } = await apps.page(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();

    // The pill opens the dialog with focus in the port field; the password typed, Enter connects.
    await tabTo(page, /^(Connect OBS|OBS Disconnected)$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-dialog').waitFor();
    expect((await focused(page))?.name).toMatch(/^WebSocket Port/);
    expect(await page.getByLabel('WebSocket Port').inputValue()).toBe(String(obs.port));
    await page.keyboard.press('Tab');
    expect((await focused(page))?.name).toBe('WebSocket Password');
    // A wrong password: the error shows in the dialog and on the dashboard, announced once.
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page.locator('.connect-dialog__error').waitFor();
    await page.getByTestId('dashboard-banner').locator('.dashboard-banner__row--error').waitFor();
    expect(await page.getByRole('alert').count()).toBe(1);
    expect((await focused(page))?.name).toBe('WebSocket Password');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(SANDBOX_OBS_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'OBS Connected' }).waitFor({ timeout: 15000 });
    // Focus went back to the pill that opened the dialog.
    expect((await focused(page))?.name).toBe('OBS Connected');
    await expect.poll(() => page.getByTestId('obs-service-name').textContent(), { timeout: 15000 }).toBe('OBS: YouTube - RTMPS');

    // The panels hold what OBS Studio holds before anything is chosen. YouTube is below Twitch: one step up.
    await expect.poll(() => combo(page, 'Platform').textContent()).toBe('YouTube');
    expect(await chooseByKeyboard(page, 'Platform', ['ArrowUp'])).toBe('Twitch');
    await expect.poll(() => serviceSettings(obs).service).toBe('Twitch');
    await chooseByKeyboard(page, 'Quality Preset', ['ArrowDown']);
    await chooseByKeyboard(page, 'Video Encoder', ['ArrowDown']);

    // The bitrate group is one Tab stop, on the chosen option; an arrow moves the choice to OBS Studio.
    const chosen = page.getByRole('radio', { checked: true });
    const first = await tabTo(page, /^\d+ ?Kbps/);
    expect(first.name).toBe((await chosen.getAttribute('aria-label')) ?? (await chosen.textContent())!.replace(/\s+/g, ' ').trim());
    const bitrateBefore = bitrateInObs(obs);
    await page.keyboard.press('ArrowRight');
    const now = (await chosen.locator('.bitrate-option__number').textContent())!;
    expect(now).not.toBe(bitrateBefore);
    expect((await focused(page))?.name).toContain(now);
    await expect.poll(() => bitrateInObs(obs)).toBe(now);

    // "Change" gives the field, with focus in it; the key typed key by key, then saved.
    await tabTo(page, /^Change$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByTestId('stream-key-input').waitFor();
    expect((await focused(page))?.name).toBe('Stream key');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(NEW_KEY, { delay: 40 });
    await page.keyboard.press('Enter');
    if (await page.getByRole('button', { name: 'Save Key' }).count()) {
      await tabTo(page, /^Save Key$/);
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('stream-key-configured').waitFor();
    await expect.poll(() => serviceSettings(obs).key).toBe(NEW_KEY);
    expect(await page.getByTestId('stream-key-preview').textContent()).toBe(`${'●'.repeat(16)}QRST`);
    // Focus stays in the key panel, not back at the top of the page.
    expect(await focused(page)).not.toBeNull();
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="stream-key-configured"]') !== null)).toBe(true);

    // The sidebar takes focus when the title bar folds away, and gives it back when it closes.
    await tabTo(page, /^Open sidebar$/, { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('sidebar').getAttribute('data-state')).toBe('open');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="sidebar"]') !== null)).toBe(true);
    await tabTo(page, /^Close sidebar$/, { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('sidebar').getAttribute('data-state')).toBe('closed');
    expect((await focused(page))?.name).toBe('Open sidebar');
    // The wrong password's failure is logged once; nothing else.
    expect(errors).toEqual(['Failed to connect Authentication failed.']);
  });

  it('opens every dialog and popover from the keyboard, keeps Tab inside, and Escape gives focus back to its opener', async () => {
    const app = await apps.start({ withObs: true });
    const { page, errors } = await apps.page(browser);
    await openConnected(app, page);

    const dialogs: { opener: RegExp; name: string; before?: () => Promise<void> }[] = [
      { opener: /^OBS Connected$/, name: 'OBS Studio Connected' },
      { opener: /^Account$/, name: 'Account' },
      {
        opener: /^Sign In$/,
        name: 'Account',
        before: async () => {
          await tabTo(page, /^Open sidebar$/);
          await page.keyboard.press('Enter');
          await expect.poll(() => page.getByTestId('sidebar').getAttribute('data-state')).toBe('open');
        },
      },
      {
        opener: /^Save Current$/,
        name: 'Save Preset',
        before: async () => {
          await tabTo(page, /^Close sidebar$/);
          await page.keyboard.press('Enter');
          await tabTo(page, /^Presets$/);
          await page.keyboard.press('Enter');
          await page.getByTestId('screen-presets').waitFor();
        },
      },
      {
        opener: /^Neon Pulse Alert details$/,
        name: 'Neon Pulse Alert',
        before: async () => {
          await tabTo(page, /^Overlays/, { back: true });
          await page.keyboard.press('Enter');
          await page.getByTestId('screen-overlays').waitFor();
        },
      },
    ];
    for (const d of dialogs) {
      await d.before?.();
      await tabTo(page, d.opener);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: d.name });
      await dialog.waitFor();
      expect(await dialog.getAttribute('aria-modal'), d.name).toBe('true');
      expect((await focused(page))?.inDialog, `${d.name}: focus moved in`).toBe(true);
      await expectDialogKeepsFocus(page, d.name);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect((await focused(page))?.name, `${d.name}: focus back on the opener`).toMatch(d.opener);
    }

    // The window made short and narrow while the dialog is open: it scrolls inside, all of it reachable.
    await tabTo(page, /^OBS Setup$/, { back: true });
    await page.keyboard.press('Enter');
    await tabTo(page, /^OBS Connected$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-dialog').waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'OBS Disconnected' }).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    await page.setViewportSize({ width: 450, height: 300 });
    await expectDialogKeepsFocus(page, 'connect dialog after the resize');
    expect(errors).toEqual([]);
  });

  for (const size of SIZES) {
    it(`at ${size.name} every focused control is fully visible and every dialog button can be reached`, async () => {
      const app = await apps.start({ withObs: true });
      const { page } = await apps.page(browser, size.width, size.height, size.scale);
      await openConnected(app, page);
      const hidden: string[] = [];
      for (const [where, screen] of SCREEN_ROUTES) {
        await page.goto(app.url(where));
        await page.getByTestId(screen).waitFor();
        await settle(page);
        for (const m of await tabRound(page)) if (m.hidden) hidden.push(`${where}: "${m.name}" ${m.hidden}`);
      }
      expect(hidden).toEqual([]);

      await page.goto(app.url('/obs-setup/settings'));
      await page.getByRole('button', { name: 'OBS Connected' }).click();
      await page.getByTestId('connect-dialog').waitFor();
      await expectDialogKeepsFocus(page, 'connect dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Disconnect' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'OBS Connected' }).click();
      await page.getByRole('button', { name: 'Disconnect' }).focus();
      await page.keyboard.press('Enter');
      // Disconnected, the dialog's longer form: port, password, install status and Connect.
      await page.getByRole('button', { name: 'OBS Disconnected' }).click();
      await expect.poll(() => page.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
      await expectDialogKeepsFocus(page, 'connect dialog, disconnected');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Account' }).click();
      await expectDialogKeepsFocus(page, 'account popover');
      await page.keyboard.press('Escape');
      await page.goto(app.url('/obs-setup/presets'));
      await page.getByRole('button', { name: 'Save Current' }).click();
      await expectDialogKeepsFocus(page, 'preset dialog');
      await page.keyboard.press('Escape');
      await page.goto(app.url('/overlays'));
      await page.getByRole('button', { name: 'Neon Pulse Alert details' }).click();
      await expectDialogKeepsFocus(page, 'overlay details');
    });
  }

  it('writes screenshots of the main screens at the four window sizes and at 200 % zoom', async () => {
    const app = await apps.start({ withObs: true });
    for (const size of SCREENSHOT_SIZES) {
      const { page } = await apps.page(browser, size.width, size.height, size.scale);
      await openConnected(app, page);
      for (const [where, screen] of SCREEN_ROUTES) {
        await page.goto(app.url(where));
        await page.getByTestId(screen).waitFor();
        await settle(page);
        await page.screenshot({ path: path.join(SCREENSHOTS, `keyboard-${screen.replace('screen-', '')}-${size.name}.png`) });
      }
      await page.goto(app.url('/obs-setup/settings'));
      await page.getByRole('button', { name: 'OBS Connected' }).click();
      await page.getByTestId('connect-dialog').waitFor();
      await page.screenshot({ path: path.join(SCREENSHOTS, `keyboard-connect-dialog-${size.name}.png`) });
    }
  });
});
