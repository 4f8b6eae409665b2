// axe-core over every screen and every dialog and popover of the window, without OBS Studio and
// connected to the sandbox OBS Studio: no serious or critical WCAG 2.1 A/AA violation, and no
// text below its contrast ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeServer, createRoutedServer, listen } from '../sandbox/services/http';
import { versionPolicyRoutes } from '../sandbox/services/versionPolicy';
import { axeViolations } from './support/axe';
import { hasChromium, launchChromium } from './support/browser';
import { startInProcessHost, type InProcessHost } from './support/inProcessHost';
import { dialogControls, tabRound } from './support/keyboard';
import { HOST_ENTRY, ROOT, tempDir } from './support/processes';
import { SCREEN_ROUTES, settle, WindowApps } from './support/windowApp';

const apps = new WindowApps();
let browser: Browser;

beforeAll(async () => {
  // Builds only when the Host entry file is absent. A build that is already there is used as it
  // stands, so a source change shows up here only after a rebuild.
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (hasChromium()) browser = await launchChromium();
});
afterEach(() => apps.stopAll());
afterAll(async () => {
  // The browser stays unset where Chromium is not installed, hence the optional call.
  await browser?.close();
});

/** Every violation of the page as it stands, each line naming where it was found. */
async function audit(page: Page, where: string): Promise<string[]> {
  // The page has to come to rest first, or axe could measure a half-drawn state.
  await settle(page);
  return (await axeViolations(page)).map((v) => `${where}: ${v}`);
}

/**
 * Gathers the violations of all routes instead of failing at the first, so one run reports every
 * screen. Callers hand over `app.url` detached from its object, so that function must not rely on
 * `this`.
 */
async function auditRoutes(page: Page, url: (p: string) => string): Promise<string[]> {
  const found: string[] = [];
  for (const [where, screen] of SCREEN_ROUTES) {
    await page.goto(url(where));
    // Navigation alone does not prove that the screen is drawn; its test id does. The audit would
    // otherwise risk running on an empty page.
    await page.getByTestId(screen).waitFor();
    found.push(...(await audit(page, where)));
  }
  return found;
}

// The condition is evaluated while the tests are collected, before `beforeAll` runs, so it asks
// whether Chromium is installed and not whether `browser` is set.
describe.skipIf(!hasChromium())('accessibility of the window', () => {
  it('every screen and every dialog without OBS Studio', async () => {
    const app = await apps.start();
    const { page } = await apps.page(browser);
    // Keeps animations from leaving text half faded, which would distort the contrast figures.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found = await auditRoutes(page, app.url);

    await page.goto(app.url('/obs-setup/settings'));
    // Without OBS Studio the settings address ends up on the dashboard, so that is the screen to
    // wait for.
    await page.getByTestId('screen-dashboard').waitFor();
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    // The install status starts out as a check in progress. Waiting for any other state audits the
    // dialog with its answer, whether or not OBS Studio is found on the machine.
    await expect.poll(() => page.getByTestId('obs-install-status').getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    found.push(...(await audit(page, 'connect dialog')));
    // Each overlay is closed before the next step, so it neither covers the next button nor adds
    // its own violations to the next audit.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('dialog', { name: 'Account' }).waitFor();
    found.push(...(await audit(page, 'title bar account popover')));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Open sidebar' }).click();
    // Scoped to the sidebar, because the popover it opens has the same dialog name, "Account", as
    // the one from the title bar.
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

    // A toast: the manual update check's answer.
    await page.goto(app.url('/obs-setup/info'));
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    // A loading toast is passed over, so the audit sees the answer itself. `first()` is needed
    // because Playwright refuses to wait on a locator that matches several elements.
    await page.locator('[data-sonner-toast]:not([data-type="loading"])').first().waitFor();
    found.push(...(await audit(page, 'toast')));

    await page.goto(app.url('/overlays'));
    await page.getByTestId('overlay-2').getByRole('button', { name: /Cyber Frame Pro/ }).first().click();
    await page.getByRole('dialog', { name: 'Cyber Frame Pro' }).waitFor();
    found.push(...(await audit(page, 'overlay details')));

    // The one assertion comes last, so a failure prints the violations of all steps together, each
    // with its place.
    expect(found).toEqual([]);
  });

  it('every screen and the connect dialog connected to the sandbox OBS Studio', async () => {
    const app = await apps.start({ withObs: true });
    const { page } = await apps.page(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.url('/'));
    // The connection is made in the background. Walking the routes before the service name arrives
    // would audit the unconnected screens a second time.
    await expect.poll(() => page.getByTestId('obs-service-name').textContent(), { timeout: 15000 }).toBe('OBS: YouTube - RTMPS');
    const found = await auditRoutes(page, app.url);
    await page.goto(app.url('/obs-setup/settings'));
    await page.getByRole('button', { name: 'OBS Connected' }).click();
    await page.getByRole('dialog', { name: 'OBS Studio Connected' }).waitFor();
    found.push(...(await audit(page, 'connect dialog, connected')));

    // An open select and a hovered primary button, the states the screens do not show at rest.
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Platform', exact: true }).click();
    await page.getByRole('listbox').waitFor();
    found.push(...(await audit(page, 'open select')));
    await page.keyboard.press('Escape');
    // The pointer stays on the button after this call, so the hover colours are still applied
    // during the audit.
    await page.getByRole('button', { name: 'Optimize' }).hover();
    found.push(...(await audit(page, 'hovered primary button')));

    // The stream health box, while live and after the stream.
    app.obs!.studio.handle('StartStream', {});
    // This box is awaited before the audit, and the stream is stopped only afterwards, since
    // stopping replaces the live view with the summary.
    await page.getByTestId('health-cpu').waitFor();
    found.push(...(await audit(page, 'stream health, live')));
    app.obs!.studio.handle('StopStream', {});
    await page.getByRole('heading', { name: 'Last stream' }).waitFor();
    found.push(...(await audit(page, 'stream health, last stream')));
    expect(found).toEqual([]);
  });

  it('the update gate of a release that is no longer supported, also over an open dialog', async () => {
    // A packaged Host in this process, so the version policy may gate it; the policy from a stand-in.
    const worker = createRoutedServer(versionPolicyRoutes({ dataDir: tempDir('a11y-worker') }));
    const workerUrl = await listen(worker, 0);
    // Changes the policy while the Host runs. A null minimum lets every version through, while
    // "99.0.0" puts the running release below the minimum; the latest version stays the same in
    // both cases.
    const setPolicy = (minimumSupportedVersion: string | null) =>
      fetch(`${workerUrl}/_sandbox/version-policy`, {
        method: 'PUT',
        body: JSON.stringify({ policy: { latestVersion: '99.0.0', minimumSupportedVersion, updateUrl: 'https://example.com/kestrum' } }),
      });
    // Set before the Host starts, so the window opens without the gate and the connect dialog can
    // be opened first.
    await setPolicy(null);
    const home = tempDir('a11y-home');
    // Declared outside the `try` so the cleanup can tell whether the Host ever started.
    let app: InProcessHost | null = null;
    try {
      app = await startInProcessHost({
        env: { KESTRUM_DATA_DIR: path.join(home, 'data'), KESTRUM_WORKER_URL: workerUrl },
        homeDir: home,
        uiRoot: path.join(ROOT, 'dist', 'ui'),
        isPackaged: true,
      });
      const { page } = await apps.page(browser);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(app.host.ready.url);
      await page.getByTestId('screen-dashboard').waitFor();
      await page.getByRole('button', { name: 'Connect OBS' }).click();
      await page.getByTestId('connect-dialog').waitFor();

      // The policy now gates; the window notices on its next focus, with the dialog still open.
      await setPolicy('99.0.0');
      // A synthetic focus event makes the window look at the policy again, without a reload that
      // would lose the open dialog.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const gate = page.getByTestId('update-gate');
      await gate.waitFor();
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="update-gate"]') !== null)).toBe(true);
      const met = await tabRound(page, 20);
      // Compares names instead of a count, so a failure says which control outside the gate took
      // the focus.
      expect(met.filter((m) => !m.inDialog).map((m) => m.name)).toEqual([]);
      // A round can meet the same control more than once, so both sides are reduced to distinct
      // names and sorted. Equality then means that Tab reaches every control of the gate and
      // nothing else.
      expect([...new Set(met.map((m) => m.name))].sort()).toEqual([...new Set(await dialogControls(page))].sort());
      // Escape does not dismiss the gate, nor close the dialog under it.
      await page.keyboard.press('Escape');
      expect(await gate.count()).toBe(1);
      expect(await page.getByTestId('connect-dialog').count()).toBe(1);
      expect(await audit(page, 'update gate')).toEqual([]);
    } finally {
      // The Host goes first, so it is not left running against a policy server that has already
      // closed.
      await app?.close();
      await closeServer(worker);
    }
  });
});
