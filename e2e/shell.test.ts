// The window's frame in a real Chromium against the Host: the screen map, the navigation, the
// sidebar's pointer and pinning rules, the narrow window, the account popovers and the toasts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import settings from '../data/settings.json';
import { fetchSignInCallback } from '../sandbox/services/account';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { hasChromium, launchChromium, recordPageErrors } from './support/browser';
import { fakeOpener, type FakeOpener } from './support/fakeOpener';
import { SCREEN_ROUTES } from './support/windowApp';
import { HOST_ENTRY, ROOT, spawnHost, startHostProcess, tempDir, tokenOf, waitFor, type HostProcess } from './support/processes';

const SCREENSHOTS = path.join(ROOT, 'build', 'screenshots');

/**
 * What a test needs from one started Host. The home, data folder and environment are kept so that
 * a further launch can find the same instance, as the sign-in test does.
 */
interface App {
  host: HostProcess;
  opener: FakeOpener;
  home: string;
  dataDir: string;
  env: Record<string, string>;
  url(pathname?: string): string;
}

/**
 * Both arrays are emptied by afterEach, so a test that fails half-way leaves no process or browser
 * context behind for the next one.
 */
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let browser: Browser;
let services: SandboxServices;

async function startApp(): Promise<App> {
  const opener = fakeOpener();
  const home = tempDir('shell-home');
  const dataDir = path.join(home, 'data');
  // The fake opener's folder comes first on PATH, so it is found before the system's own opener
  // and the addresses end up in a list the test can read.
  const env = { PATH: `${opener.binDir}:${process.env.PATH}`, MURVO_APP_URL: services.account };
  const host = await startHostProcess({ home, dataDir, env });
  hosts.push(host);
  const token = tokenOf(host.ready);
  // The token travels in the fragment, which browsers don't send with the request. The path goes
  // in front of it, so url('/overlays') ends in '/overlays#token=' and the token.
  return { host, opener, home, dataDir, env, url: (p = '/') => `http://127.0.0.1:${host.ready.port}${p}#token=${token}` };
}

/** A page that records every console error, so a refused style or script fails the test. */
async function newPage(width = 900, height = 670): Promise<{ page: Page; errors: string[] }> {
  // Each page gets a context of its own, with its own storage, so anything remembered between
  // pages has to come from the Host. Closing the context also closes the page.
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: recordPageErrors(page) };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Looks inside the bottom navigation only, because 'Stream' is also the label of a settings tab.
 */
const bottomItem = (page: Page, name: string) => page.getByTestId('bottom-nav').getByRole('button', { name });
/**
 * The state is 'closed', 'hint' or 'open'. Reading it waits for the element to exist, so tests for
 * a sidebar that isn't drawn count elements instead.
 */
const sidebarState = (page: Page) => page.getByTestId('sidebar').getAttribute('data-state');

beforeAll(async () => {
  // Builds only when the Host's entry file doesn't exist. An existing build is used as it is, so
  // source changes need a new build before they show up here.
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  services = await startSandboxServices({ dataDir: tempDir('shell-services'), account: { name: 'Rowan Vale', email: 'rowan@sandbox.test' } });
  if (hasChromium()) browser = await launchChromium();
});
afterEach(async () => {
  // Contexts close before the Hosts stop, so no page is still open when its server goes away.
  while (contexts.length) await contexts.pop()!.close();
  while (hosts.length) await hosts.pop()!.stop();
});
afterAll(async () => {
  await browser?.close();
  await services?.close();
});

// The condition is evaluated while the tests are being collected, before beforeAll has set
// browser, so it asks hasChromium again instead of looking at that variable.
describe.skipIf(!hasChromium())('the window frame', () => {
  it('opens on the dashboard, follows the bottom navigation and the section tabs, and redirects what it does not know', async () => {
    const app = await startApp();
    const { page, errors } = await newPage();
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    expect(await page.title()).toBe('Kestrum');
    expect(pathOf(page)).toBe('/obs-setup/settings');
    // The page arrived with the token in its address and must have removed it by the time the
    // dashboard is drawn.
    expect(page.url()).not.toContain('token');
    expect(await bottomItem(page, 'Stream').getAttribute('aria-current')).toBe('page');

    // Each entry is label, expected path and screen id. 'Stream' comes last because the app opens
    // there; at the end of the round the click has to navigate back from Info.
    const roads: [string, string, string][] = [
      ['Presets', '/obs-setup/presets', 'screen-presets'],
      ['Backup', '/obs-setup/backup', 'screen-backup'],
      ['Plugins', '/obs-setup/plugins', 'screen-plugins'],
      ['Info', '/obs-setup/info', 'screen-info'],
      ['Stream', '/obs-setup/settings', 'screen-dashboard'],
    ];
    for (const [label, where, screen] of roads) {
      await bottomItem(page, label).click();
      await page.getByTestId(screen).waitFor();
      expect(pathOf(page)).toBe(where);
      // Collects all items marked as current and compares the whole list, so a second highlighted
      // item fails as surely as a wrong one.
      expect(await page.getByTestId('bottom-nav').locator('[aria-current="page"]').allTextContents()).toEqual([label]);
    }

    // The settings sub-pages are reached from the row of settings tabs; "Stream" stays highlighted there.
    for (const [label, where, screen] of [
      ['Video', '/obs-setup/settings/video', 'screen-video'],
      ['Audio', '/obs-setup/settings/audio', 'screen-audio'],
      ['Stream', '/obs-setup/settings/stream', 'screen-stream'],
      ['Overview', '/obs-setup/settings', 'screen-dashboard'],
    ]) {
      // The lookup is scoped to the tabs: here 'Stream' leads to /obs-setup/settings/stream, while
      // the bottom item of the same name leads to /obs-setup/settings.
      await page.getByTestId('settings-tabs').getByRole('button', { name: label }).click();
      await page.getByTestId(screen).waitFor();
      expect(pathOf(page)).toBe(where);
      expect(await page.getByTestId('bottom-nav').locator('[aria-current="page"]').allTextContents()).toEqual(['Stream']);
      expect(await page.getByTestId('settings-tabs').locator('[aria-current="page"]').allTextContents()).toEqual([label]);
      expect(await page.getByRole('button', { name: 'OBS Setup' }).getAttribute('aria-current')).toBe('page');
    }

    // The overlays catalogue is reached from its top tab.
    await page.getByTestId('titlebar').getByRole('button', { name: /^Overlays/ }).click();
    await page.getByTestId('screen-overlays').waitFor();
    expect(pathOf(page)).toBe('/overlays');
    // The overlays screen draws neither the bottom navigation nor the connect pill, so the way
    // back is the top tab.
    expect(await page.getByTestId('bottom-nav').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Connect OBS' }).count()).toBe(0);
    expect(await page.getByTestId('titlebar').getByRole('button', { name: /^Overlays/ }).getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: 'OBS Setup' }).click();
    await page.getByTestId('screen-dashboard').waitFor();

    // Each path is loaded afresh rather than reached by a click, so the redirect is tested for an
    // address opened directly. The path is also the assertion's message, to tell which one failed.
    for (const where of ['/obs-setup/', '/obs-setup', '/no-such-screen', '/obs-setup/nothing']) {
      await page.goto(app.url(where));
      await page.getByTestId('screen-dashboard').waitFor();
      expect(pathOf(page), where).toBe('/obs-setup/settings');
    }

    // The pill opens the connect dialog with the install status from the Host.
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    const status = page.getByTestId('obs-install-status');
    // 'checking' is a passing state while the Host looks for OBS Studio. The look-up may take
    // longer than a poll's default timeout, hence the ten seconds.
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    // Both outcomes are accepted, since the machine running the test may or may not have OBS
    // Studio. textContent joins the status and its button without a space, as in 'OBS not
    // foundInstall OBS', and the version number is optional.
    expect(await status.textContent()).toMatch(/^OBS Studio (\d+\.\d+\S* )?installedLaunch OBS$|^OBS not foundInstall OBS$/);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('connect-dialog').count()).toBe(0);

    expect(errors).toEqual([]);
  });

  it('the sidebar opens at the left edge, hints near it, stays while pinned, and keeps the pin across starts', async () => {
    const app = await startApp();
    const { page } = await newPage();
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    expect(await sidebarState(page)).toBe('closed');

    // The pointer's distance from the left edge decides: x = 50 gives the hint and x = 5 opens.
    // Once open, x = 200 keeps the sidebar and x = 400 closes it. The states are polled because
    // they follow the pointer event with a delay.
    await page.mouse.move(50, 300);
    await expect.poll(() => sidebarState(page)).toBe('hint');
    await page.mouse.move(5, 300);
    await expect.poll(() => sidebarState(page)).toBe('open');
    // The title bar folds away; the sidebar carries its functions.
    expect(await page.getByTestId('titlebar').count()).toBe(0);
    await page.mouse.move(200, 300);
    expect(await sidebarState(page)).toBe('open');
    await page.mouse.move(400, 300);
    await expect.poll(() => sidebarState(page)).toBe('closed');
    await page.getByTestId('titlebar').waitFor();

    // Hover-opened and holding the connect dialog: moving away keeps it until the dialog closes.
    await page.mouse.move(3, 300);
    await expect.poll(() => sidebarState(page)).toBe('open');
    await page.getByTestId('sidebar').getByRole('button', { name: 'Connect OBS' }).click();
    await page.getByTestId('connect-dialog').waitFor();
    // x = 700 lies further right than the 400 that closed the sidebar above, so only the open
    // dialog can be holding it.
    await page.mouse.move(700, 300);
    expect(await sidebarState(page)).toBe('open');
    await page.getByTestId('connect-dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => sidebarState(page)).toBe('closed');

    // Pinned from the title bar: the edge and the far right change nothing.
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await expect.poll(() => sidebarState(page)).toBe('open');
    // Without the pin, this walk to the edge and back out to x = 800 would end with the sidebar
    // closed, as the earlier moves showed.
    await page.mouse.move(700, 300);
    await page.mouse.move(2, 300);
    await page.mouse.move(800, 300);
    expect(await sidebarState(page)).toBe('open');
    const storeFile = path.join(app.dataDir, UI_STORE_FILE);
    // The pin reaches the Host's store file some time after the click. The existence check comes
    // first so that nothing is read before the file is there, and the stored value is the string
    // 'true', not a boolean.
    await expect.poll(() => fs.existsSync(storeFile) && JSON.parse(fs.readFileSync(storeFile, 'utf8')).sidebarExpanded).toBe('true');

    // A full load of another screen with the same data folder: the sidebar must come up open from
    // the stored pin, with no pointer near the edge.
    await page.goto(app.url('/obs-setup/presets'));
    await page.getByTestId('screen-presets').waitFor();
    expect(await sidebarState(page)).toBe('open');
    // The sidebar's own links.
    await page.getByTestId('sidebar').getByRole('button', { name: 'App Info & Updates' }).click();
    await page.getByTestId('screen-info').waitFor();
    expect(await page.getByTestId('sidebar').getByRole('button', { name: 'App Info & Updates' }).getAttribute('aria-current')).toBe('page');

    await page.getByRole('button', { name: 'Close sidebar' }).click();
    await expect.poll(() => sidebarState(page)).toBe('closed');
    // The reverse case: after unpinning, a new load must not bring the sidebar back.
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    expect(await sidebarState(page)).toBe('closed');
  });

  it('a window narrower than 640 px has no sidebar; widening it brings the pinned sidebar back', async () => {
    const app = await startApp();
    const { page } = await newPage();
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await expect.poll(() => sidebarState(page)).toBe('open');

    // Asks for reduced motion before the resize, so that transitions which respect the setting
    // don't blur into the screenshot.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 400, height: 500 });
    // Below 640 px the sidebar is not drawn at all, which is more than being 'closed', so the
    // elements are counted.
    await expect.poll(() => page.getByTestId('sidebar').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open sidebar' }).count()).toBe(0);
    // The same edge position that opens the sidebar in a wide window must have no effect at 400
    // px.
    await page.mouse.move(2, 300);
    expect(await page.getByTestId('sidebar').count()).toBe(0);
    // Still usable: the bottom navigation and the title bar's tabs are there.
    await bottomItem(page, 'Plugins').click();
    await page.getByTestId('screen-plugins').waitFor();
    // The page's content may be no wider than the window, so nothing has to be scrolled sideways
    // at 400 px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'narrow-400x500.png') });

    await page.setViewportSize({ width: 900, height: 670 });
    // Nothing was clicked to reopen it: the pin set before narrowing is kept while the sidebar is
    // not drawn.
    await expect.poll(() => sidebarState(page)).toBe('open');
  });

  it('signs in through the browser and the callback hand-over, shows the account, and signs out', async () => {
    const app = await startApp();
    // Wider than the default 900 px, because the brand subtitle clicked below appears only from
    // 1100 px.
    const { page, errors } = await newPage(1200, 700);
    await page.goto(app.url('/'));
    await page.getByTestId('screen-dashboard').waitFor();

    // The brand subtitle opens the maker's channel in the system browser (shown from 1100 px).
    await page.getByRole('button', { name: 'by Vorlane Gaming' }).click();
    await waitFor('the channel address at the opener', () => app.opener.opened().includes(settings.makerChannelUrl));

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByText('Sign in with your Murvo account to sync your presets and settings.').waitFor();
    await page.getByRole('button', { name: 'Sign In with Murvo' }).click();
    await page.getByText('Check your browser to sign in.').waitFor();
    // While the sign-in is pending the popover replaces its button with the hint about the
    // browser, so a second sign-in can't be started from there.
    expect(await page.getByRole('button', { name: 'Sign In with Murvo' }).count()).toBe(0);

    // The opener's list already holds the channel address from the step above, so the sign-in page
    // is picked by the account service's address.
    const startUrl = await waitFor('the sign-in page address', () => app.opener.opened().find((u) => u.startsWith(services.account)));
    const callback = await fetchSignInCallback(startUrl);
    // Uses the running Host's home, data folder and environment, so this process finds that
    // instance, gives it the callback and exits with 0.
    const second = spawnHost({ home: app.home, dataDir: app.dataDir, env: app.env, args: [callback] });
    expect(await new Promise((r) => second.once('exit', r))).toBe(0);
    // The page is not reloaded: the Host tells it about the session that arrived through the other
    // process.
    await page.getByText('Signed in as Rowan Vale').waitFor();

    await page.getByRole('button', { name: 'Account' }).click();
    const popover = page.getByRole('dialog', { name: 'Account' });
    expect(await popover.innerText()).toContain('rowan@sandbox.test');
    await popover.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Signed out').waitFor();
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    // After signing out, the sidebar offers 'Sign In' again instead of the account.
    expect(await page.getByTestId('sidebar').getByRole('button', { name: 'Sign In' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('without a Host every screen still draws, the failed install check reads as OBS not found, and sign-in says why it cannot', async () => {
    const app = await startApp();
    const { page, errors } = await newPage();
    // The files still come from the running Host, but cutting off the fragment leaves the page
    // without a token, and so without a Host it can talk to.
    const bare = (p: string) => app.url(p).replace(/#.*/, '');
    // The root first: it must redirect to the dashboard without a Host as well.
    for (const [where, screen] of [['/', 'screen-dashboard'], ...SCREEN_ROUTES.slice(1)]) {
      await page.goto(bare(where));
      await page.getByTestId(screen).waitFor();
    }
    await page.goto(bare('/'));
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    const status = page.getByTestId('obs-install-status');
    // Here only one text is right, even on a machine with OBS Studio installed, because the check
    // itself can't be made.
    await expect.poll(() => status.textContent()).toBe('OBS not foundInstall OBS');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await page.getByTestId('sidebar').getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Sign in is only available in the desktop app.').waitFor();
    // Failing calls to the Host are expected in this test, but they must be handled without a
    // console or page error.
    expect(errors).toEqual([]);
  });

  it('takes screenshots of the main screens at 900×670', async () => {
    const app = await startApp();
    const { page } = await newPage();
    const shots: [string, string, string][] = [
      ['dashboard', '/obs-setup/settings', 'screen-dashboard'],
      ['video', '/obs-setup/settings/video', 'screen-video'],
      ['presets', '/obs-setup/presets', 'screen-presets'],
    ];
    // Set once for the whole run, since it applies to the page and stays in force across the loads
    // in the loop.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const [name, where, screen] of shots) {
      await page.goto(app.url(where));
      await page.getByTestId(screen).waitFor();
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
    }
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    // Waits for the install check to settle, so the picture shows a result and not the passing
    // 'checking' state.
    await expect.poll(() => page.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'connect-dialog.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await page.getByTestId('sidebar').getByRole('button', { name: 'Sign In' }).click();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'sidebar-account.png') });
  });
});
