// The setting screens in a real Chromium against the built Host and the sandbox OBS Studio: the
// dashboard after the inventory, the panels drawing OBS Studio's settings, and each change reaching
// OBS Studio; the narrow window, the keyboard, and a page without its Host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SandboxObs } from '../sandbox/obs/server';
import { hasChromium, launchChromium } from './support/browser';
import { HOST_ENTRY, ROOT } from './support/processes';
import { settle, WindowApps, type WindowApp } from './support/windowApp';

/**
 * Screenshots are written for people to look at; no expectation compares them.
 */
const SCREENSHOTS = path.join(ROOT, 'build', 'screenshots');
/**
 * Its last four characters, WXYZ, are what the masked preview must show.
 */
const KEY = 'live_123456789_abcdefWXYZ';

const apps = new WindowApps();
let browser: Browser;
/**
 * The cast holds because withObs is true; the tests can then use app.obs without checking for it.
 */
const startApp = () => apps.start({ withObs: true }) as Promise<WindowApp & { obs: SandboxObs }>;
const newPage = (width?: number, height?: number) => apps.page(browser, width, height);

type Data = Record<string, unknown>;
/**
 * Asks the sandbox directly, not through the page, so an expectation built on it shows what
 * arrived in OBS Studio and not what the screen claims.
 */
const obsAsk = (obs: SandboxObs, request: string, data?: Data) => obs.studio.handle(request, data) as Data;
const profileParam = (obs: SandboxObs, parameterCategory: string, parameterName: string) =>
  obsAsk(obs, 'GetProfileParameter', { parameterCategory, parameterName }).parameterValue;
const serviceSettings = (obs: SandboxObs) => obsAsk(obs, 'GetStreamServiceSettings').streamServiceSettings as Data;

const panel = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
const field = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
/**
 * Relies on exactly one checked radio on the page, since a Playwright locator refuses to read text
 * from several matches.
 */
const selectedBitrate = (page: Page) => page.getByRole('radio', { checked: true }).locator('.bitrate-option__number').textContent();

/**
 * The option is looked up on the whole page, not within the combobox, and only after the click has
 * opened the list. Exact names keep a label from matching a longer one that contains it.
 */
async function choose(page: Page, fieldName: string, option: string) {
  await field(page, fieldName).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

beforeAll(async () => {
  // Builds only when there is no built Host yet. An existing build is used as it is, so changed
  // sources need a new build before these tests see them.
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Without Chromium the browser stays unset and the suite below is skipped, which is why afterAll
  // closes it with an optional call.
  if (hasChromium()) browser = await launchChromium();
});
// Every test starts its own app and sandbox, so settings changed in one do not carry over to the
// next.
afterEach(() => apps.stopAll());
afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!hasChromium())('the setting screens with the sandbox OBS Studio', () => {
  it('draw OBS Studio\'s settings and carry platform, key, quality level and Optimize back to it', async () => {
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    await page.getByTestId('hardware-summary').waitFor();

    // The panels show what the sandbox holds.
    await expect.poll(() => page.getByTestId('obs-service-name').textContent(), { timeout: 15000 }).toBe('OBS: YouTube - RTMPS');
    // The poll above waits for the connection; from here the fields are read once, because they
    // should already agree with the service shown.
    expect(await field(page, 'Platform').textContent()).toBe('YouTube');
    expect(await field(page, 'Resolution & FPS').textContent()).toBe('2K (1440p) 60FPS / 2560x1440');
    expect(await field(page, 'Video Encoder').textContent()).toContain('Software (x264) - CPU');
    expect(await selectedBitrate(page)).toBe('18000');
    expect(await page.getByTestId('stream-key-input').count()).toBe(1);
    expect(await field(page, 'Desktop Audio').textContent()).toBe('Default');
    await settle(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'dashboard-connected.png') });

    // Twitch: 720p30, 4500 Kbps (18000 is neither standard nor saved), and the sandbox's service.
    await choose(page, 'Platform', 'Twitch');
    await expect.poll(() => field(page, 'Resolution & FPS').textContent()).toBe('720p 30FPS / 1280x720');
    expect(await selectedBitrate(page)).toBe('4500');
    expect(await page.getByText('Twitch requires CBR with a 2s keyframe interval. Max 6000 Kbps.').count()).toBe(1);
    // The page changes first and OBS Studio follows, so its side is polled. The width 1280 belongs
    // to the 1280x720 shown above, and profile parameters are strings, hence '4500' in quotes.
    await expect.poll(() => serviceSettings(app.obs).service).toBe('Twitch');
    await expect.poll(() => obsAsk(app.obs, 'GetVideoSettings').baseWidth).toBe(1280);
    await expect.poll(() => profileParam(app.obs, 'SimpleOutput', 'VBitrate')).toBe('4500');

    // A pasted key goes to OBS Studio once saved; the configured view shows 16 dots and the last four.
    await page.getByPlaceholder('Enter stream key…').fill(KEY);
    // Filling the field alone must send nothing. The fallback covers a service that has no key
    // yet.
    expect(serviceSettings(app.obs).key ?? '').not.toBe(KEY);
    await page.getByRole('button', { name: 'Save Key' }).click();
    await page.getByTestId('stream-key-configured').waitFor();
    // The number of dots is fixed and does not follow the key: this one has 25 characters, while
    // the preview has 16 dots plus 4 letters, 20 in all.
    expect(await page.getByTestId('stream-key-preview').textContent()).toBe(`${'●'.repeat(16)}WXYZ`);
    // Read without polling, so the key must already be in OBS Studio when the configured view
    // appears.
    expect(serviceSettings(app.obs).key).toBe(KEY);
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await page.getByTestId('stream-key-preview').textContent()).toBe(KEY);
    await page.getByRole('button', { name: 'Hide' }).click();

    // The quality level's profile reaches the profile parameters and the profile's encoder file.
    await choose(page, 'Quality Preset', 'Ultra-High (Max Quality)');
    await expect.poll(() => profileParam(app.obs, 'AdvOut', 'Preset')).toBe('fast');
    const encoderFile = path.join(app.obs.studio.profileDir, 'streamEncoder.json');
    // Gives false until the file exists, which keeps the poll going without trying to read a
    // missing file; after that it gives the preset inside.
    await expect.poll(() => fs.existsSync(encoderFile) && JSON.parse(fs.readFileSync(encoderFile, 'utf8')).preset).toBe('fast');

    // Optimize: the recommended encoder for this machine; x264 is sized by the processor count,
    // any other encoder streams 1080p60 at "High".
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.getByRole('button', { name: 'Optimize' }).click();
    // Connected, Optimize first runs its setting in OBS Studio; the sandbox keeps up with anything.
    const dialog = page.getByRole('dialog', { name: 'Optimized for this PC' });
    // The trial runs come before the dialog, so it gets far longer than the other waits.
    await dialog.waitFor({ timeout: 60000 });
    expect(await page.getByTestId('optimize-trials').textContent()).toMatch(/ ran clean$/);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'dashboard-optimized.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => field(page, 'Video Encoder').textContent()).toContain('Recommended');
    // The encoder chosen depends on the machine, so the expected values are derived from what the
    // page picked, not fixed in advance.
    const x264 = (await field(page, 'Video Encoder').textContent())!.startsWith('Software (x264)');
    // The limits are exclusive: with x264, 4 processors give 720p at 30, 6 give 720p at 60 and 8
    // give 1080p at 60, all at Medium. With another encoder the count plays no part, so even 4
    // processors expect 1080p at 60 and High.
    const [label, width, fps, level] = !x264
      ? ['1080p 60FPS / 1920x1080', 1920, 60, 'High (Quality)']
      : cores < 6
        ? ['720p 30FPS / 1280x720', 1280, 30, 'Medium (Balanced)']
        : cores < 8
          ? ['720p 60FPS / 1280x720', 1280, 60, 'Medium (Balanced)']
          : ['1080p 60FPS / 1920x1080', 1920, 60, 'Medium (Balanced)'];
    expect(await field(page, 'Resolution & FPS').textContent()).toBe(label);
    expect(await field(page, 'Quality Preset').textContent()).toBe(level);
    // Width and frame rate are polled separately because the page may show the new choice before
    // OBS Studio has it.
    await expect.poll(() => obsAsk(app.obs, 'GetVideoSettings').baseWidth).toBe(width);
    await expect.poll(() => obsAsk(app.obs, 'GetVideoSettings').fpsNumerator).toBe(fps);

    // The main element scrolls, not the window, so its own scroll position is moved to bring the
    // lower panels into the picture.
    await page.locator('main').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'dashboard-connected-bottom.png') });
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Info' }).click();
    await page.getByTestId('hardware-cards').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'info-connected.png') });

    // The video screen, connected, for the eye.
    await page.goto(app.url('/obs-setup/settings/video'));
    await page.getByTestId('screen-video').waitFor();
    // Opening an address loads the page anew, so it has to connect again; the longer timeout
    // allows for that. The recommended encoder must still be shown afterwards.
    await expect.poll(() => field(page, 'Video Encoder').textContent(), { timeout: 15000 }).toContain('Recommended');
    await page.getByRole('switch', { name: 'Enable Custom Advanced Settings' }).click();
    await page.getByTestId('advanced-fields').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'video-connected.png') });
    await page.locator('main').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'video-connected-advanced.png') });
    // Checked last so that it covers errors from every step, including the second page load.
    expect(errors).toEqual([]);
  });

  it('works in a narrow window and from the keyboard, with a visible focus', async () => {
    const app = await startApp();
    const { page, errors } = await newPage(480, 640);
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    await expect.poll(() => page.getByTestId('obs-service-name').textContent(), { timeout: 15000 }).toBe('OBS: YouTube - RTMPS');
    // One column, nothing wider than the window.
    const boxes = await Promise.all(['Stream Connection', 'Video Canvas'].map((t) => panel(page, t).boundingBox()));
    // Equal left edges mean the two panels are stacked; side by side, their x values would differ.
    expect(boxes[0]!.x).toBe(boxes[1]!.x);
    // In a window 480 wide, a panel whose right edge lies at 481 fails.
    expect(await page.evaluate(() => [...document.querySelectorAll('.panel')].every((p) => p.getBoundingClientRect().right <= window.innerWidth))).toBe(true);
    await settle(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'dashboard-narrow.png') });

    // The platform select from the keyboard: focus it, open with Enter, move, choose.
    await field(page, 'Platform').focus();
    await page.keyboard.press('Enter');
    // The list opens on the current choice, YouTube, and Twitch is one step above it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => serviceSettings(app.obs).service).toBe('Twitch');

    // The bitrate options are one radio group: one Tab stop (the chosen one, with a drawn focus
    // ring), and the arrow keys move the choice.
    const option = page.getByRole('radio', { name: /^6000/ });
    await page.getByRole('radio', { checked: true }).focus();
    // Leaves the group and comes back by keyboard. Landing on the checked radio again shows that
    // it is the group's Tab stop; focus set by script alone would not prove that.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
    // Moves one option at a time until 6000 is chosen. The limit of eight presses turns an
    // unreachable option into a failed expectation instead of an endless loop.
    for (let i = 0; i < 8 && (await option.getAttribute('aria-checked')) !== 'true'; i++) await page.keyboard.press('ArrowRight');
    // The option must have focus as well as being checked, since the arrow keys are meant to move
    // both together.
    expect(await option.evaluate((el) => el === document.activeElement && getComputedStyle(el).outlineStyle !== 'none')).toBe(true);
    await expect.poll(() => profileParam(app.obs, 'SimpleOutput', 'VBitrate')).toBe('6000');

    // A custom bitrate typed with stray characters keeps its digits; Enter adds and selects it.
    const custom = page.getByPlaceholder('Enter custom Kbps…');
    await custom.focus();
    // Typed key by key so the field filters as it would for a person: a and x are dropped, and 5,
    // 2, 0, 0 remain.
    await page.keyboard.type('52a0x0');
    expect(await custom.inputValue()).toBe('5200');
    await page.keyboard.press('Enter');
    await expect.poll(() => selectedBitrate(page)).toBe('5200');
    // Checked in OBS Studio too, because a custom value has to travel the same way as a listed
    // one.
    await expect.poll(() => profileParam(app.obs, 'SimpleOutput', 'VBitrate')).toBe('5200');
    expect(errors).toEqual([]);
  });

  it('a page opened without its Host still draws the dashboard and the info screen', async () => {
    const app = await startApp();
    const { page } = await newPage();
    // The address is put together from the port alone instead of through app.url, which is what
    // leaves the page without its Host.
    await page.goto(`http://127.0.0.1:${app.host.ready.port}/obs-setup/info`);
    await page.getByText('Hardware information is unavailable in this environment.').waitFor();
    // Accepts whichever navigation the layout shows, a link or a button in the bottom bar. The
    // click needs exactly one match, so the two must not both be visible.
    await page.getByRole('link', { name: 'Stream' }).or(page.getByTestId('bottom-nav').getByRole('button', { name: 'Stream' })).click();
    await page.getByTestId('screen-dashboard').waitFor();
    expect(await page.getByTestId('dashboard-banner').count()).toBe(0);
    // Without OBS Studio the audio panel says so rather than blaming OBS Studio's settings.
    expect(await page.getByText('Not connected to OBS Studio: connect to see and choose its devices').count()).toBe(2);
    // The key field is still offered, so the stream panel does not depend on a connection to be
    // drawn.
    expect(await page.getByPlaceholder('Enter stream key…').count()).toBe(1);
  });
});
