// The Plugin Manager, the Software Updates section and the two preview screens in a real Chromium
// against the Host, with the sandbox's GitHub stand-in and the worker's version policy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { CATALOG_PLUGIN_RELEASES, pluginRelease } from '../sandbox/services/pluginReleases';
import type { VersionPolicySettings } from '../sandbox/services/versionPolicy';
import { hasChromium, launchChromium, recordPageErrors } from './support/browser';
import { fakeOpener } from './support/fakeOpener';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, tokenOf, type HostProcess } from './support/processes';

const SCREENSHOTS = path.join(ROOT, 'build', 'screenshots');

const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let browser: Browser;
let services: SandboxServices;

beforeAll(async () => {
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  services = await startSandboxServices({ dataDir: tempDir('screens-services') });
  if (hasChromium()) browser = await launchChromium();
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  while (hosts.length) await hosts.pop()!.stop();
});
afterAll(async () => {
  await browser?.close();
  await services?.close();
});

async function startApp() {
  const opener = fakeOpener();
  const home = tempDir('screens-home');
  const dataDir = path.join(home, 'data');
  const host = await startHostProcess({
    home,
    dataDir,
    env: { PATH: `${opener.binDir}:${process.env.PATH}`, KESTRUM_GITHUB_API_URL: services.github, KESTRUM_WORKER_URL: services.worker },
  });
  hosts.push(host);
  const token = tokenOf(host.ready);
  return { host, dataDir, url: (p = '/') => `http://127.0.0.1:${host.ready.port}${p}#token=${token}` };
}

/** A 900×670 page that records every console error. */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: recordPageErrors(page) };
}

const setPolicy = (settings: VersionPolicySettings) =>
  fetch(`${services.worker}/_sandbox/version-policy`, { method: 'PUT', body: JSON.stringify(settings) }).then((r) => r.json());

/** With the pointer away from the left edge, where the sidebar's hint would show. */
async function shot(page: Page, name: string) {
  await page.mouse.move(450, 20);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
const bottomItem = (page: Page, name: string) => page.getByTestId('bottom-nav').getByRole('button', { name });
const toast = (page: Page, title: string) => page.locator('[data-sonner-toast]').filter({ hasText: title });

describe.skipIf(!hasChromium())('the Plugin Manager on Linux', () => {
  it('says the platform is unsupported on every card, checks for updates on the first showing, and reuses the run\'s results', async () => {
    const release = (id: string) => CATALOG_PLUGIN_RELEASES.find((p) => p.id === id)!;
    services.githubStore.setRelease(release('move-transition').repo, await pluginRelease(release('move-transition'), '3.3.0'));
    services.githubStore.setRelease(release('advanced-scene-switcher').repo, await pluginRelease(release('advanced-scene-switcher'), '1.32.9'));
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/obs-setup/plugins'));
    const screen = page.getByTestId('screen-plugins');
    await screen.getByRole('heading', { name: 'Plugin Manager', level: 1 }).waitFor();

    expect(await screen.getByRole('note').textContent()).toBe('Unsupported platform. Plugins are only available for macOS and Windows.');
    expect(await screen.getByText(/^Enhance your OBS experience/).textContent()).toBe(
      'Enhance your OBS experience with curated plugins. Supported platform: Linux.',
    );
    expect(await screen.locator('strong', { hasText: 'Linux' }).count()).toBe(1);
    const cards = screen.getByRole('article');
    expect(await cards.count()).toBe(6);
    for (const card of await cards.all()) {
      expect(await card.getByText('Not supported on Linux', { exact: true }).count()).toBe(1);
      expect(await card.getByRole('button').count()).toBe(0);
    }

    // A first start has no stored check, so the check runs at once.
    await screen.getByText('2 updates available!').waitFor();
    expect(await screen.getByText(/^Last checked: /).count()).toBe(1);
    expect(await page.getByTestId('plugin-move-transition').getByText('Update available: v3.3.0').count()).toBe(1);
    expect(await page.getByTestId('plugin-advanced-scene-switcher').getByText('Update available: v1.32.9').count()).toBe(1);
    // "v1.5.4" against the catalogue's "1.5.4" is the same version.
    expect(await page.getByTestId('plugin-advanced-masks').getByText(/Update available/).count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Check for Updates' }).isEnabled()).toBe(true);
    await shot(page, 'plugins');

    const checkFile = path.join(app.dataDir, 'plugin-downloads', 'last-update-check.json');
    const stored = fs.readFileSync(checkFile, 'utf8');
    const lastChecked = await screen.getByText(/^Last checked: /).textContent();
    await bottomItem(page, 'Backup').click();
    await page.getByTestId('screen-backup').waitFor();
    await bottomItem(page, 'Plugins').click();
    await page.getByText('2 updates available!').waitFor();
    expect(await page.getByText(/^Last checked: /).textContent()).toBe(lastChecked);
    expect(fs.readFileSync(checkFile, 'utf8')).toBe(stored);
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasChromium())('application updates in a development run', () => {
  it('never gates nor shows the banner; the section\'s manual check ends in the toast the policy calls for', async () => {
    await setPolicy({ policy: { latestVersion: '99.0.0', minimumSupportedVersion: '99.0.0', updateUrl: 'https://example.com/kestrum' } });
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/obs-setup/info'));
    const section = page.getByTestId('software-updates');
    await section.getByText(`v${app.host.ready.version}`, { exact: true }).waitFor();
    await section.getByText(/^Last checked: \w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2}/).waitFor();
    // A development run is never below the minimum, and its updater is "unsupported".
    expect(await page.getByTestId('update-gate').count()).toBe(0);
    expect(await page.getByTestId('update-banner').count()).toBe(0);

    const check = section.getByRole('button', { name: 'Check for Updates' });
    // A slow answer keeps the loading toast up long enough to be seen on a busy machine.
    await setPolicy({ policy: { latestVersion: '99.0.0', minimumSupportedVersion: '99.0.0' }, delayMs: 1500 });
    await check.click();
    expect(await check.isDisabled()).toBe(true);
    await toast(page, 'Checking for updates…').waitFor();
    await toast(page, 'New Update Found').waitFor();
    await expect.poll(() => check.isEnabled()).toBe(true);

    await setPolicy({ policy: { latestVersion: app.host.ready.version, minimumSupportedVersion: app.host.ready.version } });
    await check.click();
    await toast(page, 'You are on the latest version').waitFor();
    expect(await section.getByRole('alert').count()).toBe(0);

    // A failed policy fetch still ends in the success toast; the failure shows in the section.
    await setPolicy({ policy: {}, failure: { mode: 'status', status: 500 } });
    await expect.poll(() => check.isEnabled()).toBe(true);
    await check.click();
    await section.getByRole('alert').filter({ hasText: 'Could not check for updates: Failed to fetch update policy' }).waitFor();
    expect(await toast(page, 'You are on the latest version').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('update-gate').count()).toBe(0);
    await shot(page, 'info-updates');
    expect(errors).toEqual([]);
    await setPolicy({ policy: {} });
  });
});

describe.skipIf(!hasChromium())('the backup preview', () => {
  it('shows the announcement, and an address typed with "Notify Me" pressed changes nothing', async () => {
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/obs-setup/backup'));
    const screen = page.getByTestId('screen-backup');
    await screen.getByText('Smart Cloud Backups').waitFor();
    expect(await screen.getByRole('heading', { level: 1 }).innerText()).toBe('The Cloud for\nYour Streaming Setup');
    expect((await screen.getByRole('article').allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'))).toEqual([
      'Cloud Sync\nYour entire setup follows you wherever you stream, zero manual setup required.',
      'Version History\nAccidentally deleted a scene? Roll back to any previous state in one click.',
      'Plugin Capture\nAutomatically detects and tracks required plugins for a perfect restore.',
    ]);
    expect(await screen.getByRole('listitem').allInnerTexts()).toEqual(['AES-256 Encrypted', 'Instant Restoration', 'Daily Auto-Sync']);

    const field = screen.getByPlaceholder('Enter email for early access');
    await field.fill('rowan@example.com');
    const before = await screen.innerHTML();
    await screen.getByRole('button', { name: 'Notify Me' }).click();
    await field.press('Enter');
    expect(await field.inputValue()).toBe('rowan@example.com');
    expect(await screen.innerHTML()).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/obs-setup/backup');
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    await field.fill('');
    await shot(page, 'backup');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasChromium())('the overlay catalogue', () => {
  const names = (page: Page) => page.getByTestId('overlay-grid').getByRole('heading').allTextContents();

  it('filters by category and text, keeps active overlays in the strip, and forgets everything when left', async () => {
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/obs-setup/settings'));
    await page.getByTestId('screen-dashboard').waitFor();
    // The catalogue is reached only by address; the router takes it without a reload.
    await page.evaluate(() => {
      history.pushState(null, '', '/overlays');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const screen = page.getByTestId('screen-overlays');
    await screen.waitFor();
    expect((await names(page)).length).toBe(8);
    expect(await screen.getByRole('region', { name: 'Active overlays' }).count()).toBe(0);

    const search = screen.getByPlaceholder('Search overlays…');
    const category = (label: string) => screen.getByRole('group', { name: 'Categories' }).getByRole('button', { name: label });
    const cases: [string, string, string[]][] = [
      ['All', 'chat', ['Minimal Chat', 'Retro Chat Box']],
      ['All', 'BRB', ['Aurora BRB Screen']],
      ['All', 'brb', ['Aurora BRB Screen']],
      ['All', 'countdown', ['Galaxy Starting Screen']],
      ['Webcam Frames', 'neon', []],
      ['Webcam Frames', '', ['Cyber Frame Pro', 'Crystal Webcam']],
    ];
    for (const [label, text, expected] of cases) {
      await category(label).click();
      await search.fill(text);
      expect(await names(page), `${label} / "${text}"`).toEqual(expected);
    }
    // No card and no message either.
    await search.fill('neon');
    expect(await screen.getByTestId('overlay-grid').innerText()).toBe('');

    await search.fill('');
    await page.getByTestId('overlay-2').getByRole('button', { name: 'Activate' }).click();
    const strip = screen.getByRole('region', { name: 'Active overlays' });
    expect(await strip.getByText(/^Active Overlays/).textContent()).toBe('Active Overlays (1)');
    expect(await page.getByTestId('overlay-2').getByRole('button', { name: 'Remove' }).count()).toBe(1);
    await category('All').click();
    await shot(page, 'overlays');

    // Hidden by the filter, it stays in the strip and its chip still opens its dialog.
    await category('Alerts').click();
    expect(await names(page)).toEqual(['Neon Pulse Alert', 'Fire Alert']);
    await strip.getByRole('button', { name: 'Cyber Frame Pro' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cyber Frame Pro' });
    expect(await dialog.getByText('PRO', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('Webcam Frames').count()).toBe(1);
    await shot(page, 'overlay-dialog');
    await dialog.getByRole('button', { name: 'Deactivate Overlay' }).click();
    await dialog.getByRole('button', { name: 'Activate Overlay' }).waitFor();
    expect(await strip.count()).toBe(0);
    // A press on the card itself keeps the dialog; one on the backdrop closes it.
    await dialog.getByRole('heading').click();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(20, 640);
    expect(await dialog.count()).toBe(0);

    await category('All').click();
    await page.getByTestId('overlay-5').getByRole('button', { name: 'Activate' }).click();
    expect(await screen.getByText('Active Overlays (1)').count()).toBe(1);
    await page.getByRole('button', { name: 'OBS Setup' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
    await page.goBack();
    await screen.waitFor();
    expect(await screen.getByRole('region', { name: 'Active overlays' }).count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    expect(await category('All').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });
});
