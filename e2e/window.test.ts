// The page in a real Chromium, and the Host's own app window under a private X display.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startHostProcess, startXvfb, tempDir, tokenOf, waitFor, type Display, type HostProcess } from './support/processes';
import { hasChromium, launchChromium } from './support/browser';
import { fakeOpener } from './support/fakeOpener';
import http from 'node:http';
import { openAppWindow } from '../host/shell/window';
import { createMemoryLogger } from '../host/log';
import { startHost } from '../host/app';
import { HOST_ENTRY, hostEnv } from './support/processes';
import { spawn } from 'node:child_process';
import { chromiumPath } from './support/browser';

/**
 * A test pushes its Host here as soon as it is up, so the hook below stops it even when a later
 * expectation throws. pop empties the list, so the next test starts with none.
 */
const hosts: HostProcess[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.stop();
});

/**
 * Finds the direct children of a process by scanning /proc, so it works on Linux only and does not
 * see grandchildren.
 */
function childrenOf(pid: number): { pid: number; cmdline: string[] }[] {
  const found: { pid: number; cmdline: string[] }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name in stat stands in parentheses and may itself hold spaces or ")", so the
      // split starts after the last ")". From "42 (a b) S 7 1" it keeps "S 7 1", whose second
      // item, 7, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) {
        // Arguments in cmdline are each ended by a NUL, so the split leaves an empty last piece,
        // which filter drops along with any empty argument.
        found.push({ pid: Number(entry), cmdline: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean) });
      }
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describe.skipIf(!hasChromium())('the page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The hook also runs when the launch failed, and browser is then still undefined.
    await browser?.close();
  });

  it('draws "Kestrum" with the OBS install status, and hands new windows to the default browser', async () => {
    const opener = fakeOpener();
    const home = tempDir('home');
    // The fake opener's folder comes first in PATH, so a program looked up by name is found there
    // before the system's own; the rest of PATH stays for everything else.
    const host = await startHostProcess({ home, dataDir: path.join(home, 'data'), env: { PATH: `${opener.binDir}:${process.env.PATH}` } });
    hosts.push(host);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.ready.url);
    await expect.poll(() => page.title()).toBe('Kestrum');
    // The install status lives in the connect dialog, opened from the connection pill.
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    const status = page.getByTestId('obs-install-status');
    // The text is read only once the state has left 'checking'. Whether OBS is installed depends
    // on the machine, so the pattern below takes either result; textContent joins the label and
    // the button's text without a space.
    await expect.poll(() => status.getAttribute('data-state'), { timeout: 10000 }).not.toBe('checking');
    expect(await status.textContent()).toMatch(/^OBS Studio (\d\S* )?installedLaunch OBS$|^OBS not foundInstall OBS$/);
    // The token leaves the address bar as soon as the page has it.
    expect(page.url()).not.toContain(tokenOf(host.ready));

    // A page can ask for a new window by script or by a link with target _blank, and both ways
    // have to end at the opener.
    await page.evaluate(() => {
      window.open('https://example.com/from-window-open', '_blank');
      const a = document.createElement('a');
      a.href = 'https://example.com/from-link';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.append(a);
      a.click();
    });
    await waitFor('both addresses at the opener', () => opener.opened().length >= 2);
    // The two hand-overs may arrive in either order, hence the sort. Waiting for at least two and
    // then comparing the whole list also catches an address that was already handed over twice.
    expect(opener.opened().sort()).toEqual(['https://example.com/from-link', 'https://example.com/from-window-open']);
    // One page left in the context means neither address became a tab in Chromium.
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it('still draws without a Host (no token)', async () => {
    const home = tempDir('home');
    const host = await startHostProcess({ home, dataDir: path.join(home, 'data') });
    hosts.push(host);
    const page = await browser.newPage();
    // The address is built from the port alone instead of ready.url, which carries the token.
    await page.goto(`http://127.0.0.1:${host.ready.port}/`);
    await page.getByRole('button', { name: 'Connect OBS' }).click();
    await expect.poll(() => page.getByTestId('obs-install-status').textContent()).toBe('OBS not foundInstall OBS');
    await page.close();
  });
});

describe.skipIf(!hasChromium() || !fs.existsSync('/usr/bin/Xvfb'))('the app window', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('opens the browser in app mode without the token on its command line, and quits when it closes', async () => {
    const home = tempDir('home');
    const dataDir = path.join(home, 'data');
    const host = await startHostProcess({ home, dataDir, args: [], env: { KESTRUM_BROWSER: 'chromium', DISPLAY: display.display } });
    hosts.push(host);
    const token = tokenOf(host.ready);
    // find gives undefined until the Host has started its browser, so waitFor keeps asking. The
    // --app= argument tells the browser from any other child.
    const browserProc = await waitFor('the browser process', () =>
      childrenOf(host.child.pid!).find((p) => p.cmdline.some((a) => a.startsWith('--app='))),
    );
    // On Linux other processes can usually read a command line through /proc, so the token must
    // not stand there.
    expect(browserProc.cmdline.join(' ')).not.toContain(token);
    expect(browserProc.cmdline).toContain('--window-size=900,670');
    // Once the page has connected, the redirect page with the token is gone.
    await waitFor('the page to connect', () => fs.readdirSync(dataDir).every((f) => !f.startsWith('launch-')), 30000);
    // Ending the browser process takes the place of a user closing the window; the Host has to
    // notice and exit with 0 without being told to.
    process.kill(browserProc.pid, 'SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('closes any window the page opens past the page-side guard and hands its address over', async () => {
    // A page that opens a popup by itself; popup blocking is off so the browser really makes one.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>T</title><script>setTimeout(() => window.open("https://example.com/popup"), 300)</script>');
    });
    // Port 0 lets the system choose a free port, which pageUrl below reads back from
    // server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const opened: string[] = [];
    let closed = false;
    const win = openAppWindow({
      env: { ...process.env, DISPLAY: display.display },
      browser: chromiumPath(),
      pageUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
      dataDir: tempDir('window'),
      log: createMemoryLogger(),
      onNewWindow: (url) => opened.push(url),
      onClosed: () => (closed = true),
      extraArgs: ['--disable-popup-blocking'],
    });
    try {
      await waitFor('the refused popup', () => opened.length > 0, 30000);
      expect(opened).toEqual(['https://example.com/popup']);
      // Focusing after the popup was refused checks that closing the popup left the app window
      // itself open.
      await win.focus();
      expect(win.isOpen()).toBe(true);
    } finally {
      // This runs after a failed expectation too. The server closes last, once onClosed has
      // reported that the browser is gone.
      win.close();
      await waitFor('the browser to end', () => closed);
      server.close();
    }
  });

  it('on macOS stays without a window when it closes, and the next launch opens a fresh one', async () => {
    const home = tempDir('home');
    const dataDir = path.join(home, 'data');
    const env = { ...hostEnv({ home, dataDir }), KESTRUM_BROWSER: 'chromium', DISPLAY: display.display };
    // The Host runs inside the test process, and platform is passed in as 'darwin', so the macOS
    // behaviour is exercised on the Linux display.
    const start = await startHost({
      argv: [],
      env,
      version: '0.0.0-test',
      noWindow: false,
      uiRoot: path.join(import.meta.dirname, '..', 'dist', 'ui'),
      platform: 'darwin',
      homeDir: home,
      writeReadyLine: () => undefined,
      logSink: () => undefined,
    });
    if (start.kind !== 'running') throw new Error('not running');
    const { host } = start;
    try {
      const first = await waitFor('the first window', () => host.window());
      await waitFor('the page to connect', () => host.server.connectionCount() > 0, 30000);
      first.close();
      await waitFor('the window to close', () => !first.isOpen());
      // No window, yet the Host goes on running: the second launch below still finds it.
      expect(host.window()).toBeNull();
      // Not spawnSync: this Host runs in the test's own event loop and must answer the hand-over.
      const second = spawn(process.execPath, [HOST_ENTRY], { env, stdio: 'ignore' });
      // Both launches share env, and so the same home and data folder. The second finds the
      // running Host, hands over and exits with 0 instead of becoming a Host itself.
      expect(await new Promise((r) => second.once('exit', r))).toBe(0);
      const reopened = await waitFor('a fresh window', () => host.window());
      expect(reopened).not.toBe(first);
      await waitFor('the new page to connect', () => host.server.connectionCount() > 0, 30000);
      // The operations still answer from the new window's page.
      expect(host.registry.has('checkObsInstalled')).toBe(true);
    } finally {
      // This Host is not in the hosts list, so the afterEach hook would not stop it.
      await host.quit();
    }
  });
});

