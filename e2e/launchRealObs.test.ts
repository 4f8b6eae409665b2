// "Launch OBS" in the real window against every real OBS Studio line, run by the Host in its own PID and
// network namespaces: a first launch on a fresh home shows no first-run wizard; a launch while OBS
// Studio runs leaves its files byte for byte, starts no second one, and says what to do when the
// running one has another password.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { iniValue } from '../host/obs_setup/firstRun';
import { createObsClient } from '../ui/obs_link/client';
import { hasChromium, launchChromium } from './support/browser';
import { freePort } from './support/obsDesktop';
import { describeLines, obsLines } from './support/obsLines';
import { startNamespacedHost, startObsSession, type NamespacedHost, type ObsSession } from './support/obsSession';
import { HOST_ENTRY, ROOT, tokenOf, waitFor } from './support/processes';

const lines = obsLines().map((l) => (l.skip || hasChromium() ? l : { ...l, skip: 'chromium is not installed' }));

const poll = { timeout: 90000, interval: 500 };

describeLines('Launch OBS against real OBS Studio', (line) => {
  let session: ObsSession;
  let host: NamespacedHost;
  let browser: Browser;
  let page: Page;
  let wsPort: number;

  const configFile = (name: string) => path.join(session.home, '.config', 'obs-studio', name);
  // What keeps the wizard shut: FirstRun up to 30; from 31 (which reads FirstRun from a user.ini that
  // starts empty on a fresh home) the LastVersion OBS Studio itself would write.
  const wizardKey = line.major >= 31 ? 'LastVersion' : 'FirstRun';
  const pill = () => page.getByTestId('titlebar').locator('[data-obs-connection-pill]');
  const dialog = () => page.getByTestId('connect-dialog');

  /** The OBS Studio processes of this test's home (the namespace's, seen from outside). */
  function obsProcesses(): number[] {
    const found: number[] = [];
    for (const pid of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
      try {
        if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'obs') continue;
        // The install check's "obs --version" ends at once; it is no OBS Studio.
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--version')) continue;
        if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${session.home}`)) found.push(Number(pid));
      } catch {
        // Ended while listed.
      }
    }
    return found;
  }

  /** The titles of the windows on this test's display. */
  const windowTitles = () =>
    execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: session.display.display }, encoding: 'utf8' });

  /**
   * Returns once OBS Studio's main thread has run everything queued at its start, its first-run
   * wizard included when it is due: setting the current scene is run there, in order, and answered
   * only then. Answers OBS Studio's special inputs.
   */
  async function afterStartQueue(): Promise<Record<string, string | null>> {
    const password = JSON.parse(fs.readFileSync(configFile('plugin_config/obs-websocket/config.json'), 'utf8')).server_password as string;
    const admin = createObsClient();
    await admin.connect(String(wsPort), password);
    try {
      const { currentProgramSceneName } = (await admin.call('GetCurrentProgramScene')) as { currentProgramSceneName: string };
      await admin.call('SetCurrentProgramScene', { sceneName: currentProgramSceneName });
      return (await admin.call('GetSpecialInputs')) as Record<string, string | null>;
    } finally {
      await admin.disconnect().catch(() => undefined);
    }
  }

  async function openDialog() {
    if ((await dialog().count()) === 0) await pill().click();
    await expect.poll(() => dialog().getByTestId('obs-install-status').getAttribute('data-state'), poll).toBe('installed');
  }

  async function disconnect() {
    await pill().click();
    await dialog().getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => pill().innerText(), poll).toBe('OBS Disconnected');
  }

  beforeAll(async () => {
    if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    session = await startObsSession();
    // The window outside names the ports itself: each leads to the same number inside. The Host
    // picks its port inside; in the rare case that number is taken outside, a new Host picks again.
    for (let attempt = 1; ; attempt++) {
      host = await startNamespacedHost(session, { line });
      try {
        await host.forward(host.ready.port, host.ready.port);
        break;
      } catch (err) {
        await host.stop();
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw err;
      }
    }
    wsPort = await freePort();
    await host.forward(wsPort, wsPort);
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.ready.port}/obs-setup/settings#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-dashboard').waitFor();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await session?.stop();
  });

  it(`a first launch on a fresh home connects and OBS Studio shows no Auto-Configuration Wizard (${wizardKey} in global.ini), and its first collection still has the audio inputs`, async () => {
    expect(fs.existsSync(configFile('global.ini'))).toBe(false);
    await openDialog();
    expect(await dialog().getByTestId('obs-install-status').innerText()).toMatch(/^OBS Studio \d+\.\d+\.\d+ installed\s*Launch OBS$/);
    await dialog().getByLabel('WebSocket Port').fill(String(wsPort));
    await dialog().getByRole('button', { name: 'Launch OBS' }).click();
    await expect.poll(() => pill().innerText(), poll).toBe('OBS Connected');
    await waitFor('the OBS Studio main window', () => /"OBS \d[^"]*Profile:/.test(windowTitles()), 60000, 250);
    const special = await afterStartQueue();
    expect(windowTitles()).not.toContain('Auto-Configuration Wizard');
    const globalIni = fs.readFileSync(configFile('global.ini'), 'utf8');
    if (line.major >= 31) expect(Number(iniValue(globalIni, 'General', 'LastVersion')) >>> 24).toBe(line.major);
    else expect(iniValue(globalIni, 'General', 'FirstRun')).toBe('true');
    expect(special).toMatchObject({ desktop1: expect.any(String), mic1: expect.any(String) });
    expect(obsProcesses()).toHaveLength(1);
  }, 180000);

  it('with OBS Studio running, Launch touches none of its files and starts no second one; another password is named', async () => {
    await disconnect();
    const before = { ini: fs.readFileSync(configFile('global.ini')), json: fs.readFileSync(configFile('plugin_config/obs-websocket/config.json')) };
    const running = obsProcesses();
    await openDialog();
    // Two presses at once: the second is ignored.
    await dialog().getByRole('button', { name: 'Launch OBS' }).dblclick();
    await expect.poll(() => pill().innerText(), poll).toBe('OBS Connected');
    expect(obsProcesses()).toEqual(running);

    await disconnect();
    await openDialog();
    await dialog().getByLabel('WebSocket Password').fill('not-the-password');
    await dialog().getByRole('button', { name: 'Launch OBS' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').innerText(), poll)
      .toBe('OBS is already running with another WebSocket password: enter it, or quit OBS and press Launch again');
    expect(fs.readFileSync(configFile('global.ini')).equals(before.ini)).toBe(true);
    expect(fs.readFileSync(configFile('plugin_config/obs-websocket/config.json')).equals(before.json)).toBe(true);
    expect(obsProcesses()).toEqual(running);
  }, 180000);
}, lines);
