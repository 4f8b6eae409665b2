// The window against a Host process, with or without the sandbox OBS Studio, for the browser suites.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UI_STORE_FILE } from '../../host/shell/uiStore';
import { startSandboxObs, type SandboxObs } from '../../sandbox/obs/server';
import { PASSWORD_SECRET, PORT_KEY } from '../../ui/obs_link/session';
import { recordPageErrors } from './browser';
import { connectTestBridge } from './hostApiClient';
import { startHostProcess, tempDir, tokenOf, type HostProcess } from './processes';

export const SANDBOX_OBS_PASSWORD = 'Screens-Sandbox-7q';

/** Every screen of the window: its address and the test id it draws. */
export const SCREEN_ROUTES: readonly (readonly [string, string])[] = [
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

// The maker's services and GitHub's API point at a loopback port where nothing listens: the
// screens that ask them show their failures, and no request leaves the machine or reaches
// another suite's sandbox on the default port.
const NOWHERE = 'http://127.0.0.1:9';
const SERVICES_NOWHERE = {
  MURVO_APP_URL: NOWHERE,
  KESTRUM_WORKER_URL: NOWHERE,
  OBS_HELPER_UPDATE_BASE_URL: `${NOWHERE}/updates/`,
  KESTRUM_GITHUB_API_URL: NOWHERE,
};

export interface WindowApp {
  host: HostProcess;
  obs: SandboxObs | null;
  home: string;
  url(pathname?: string): string;
}

/** What a suite starts, so one afterEach can stop it all in reverse order. */
export class WindowApps {
  private hosts: HostProcess[] = [];
  private sandboxes: SandboxObs[] = [];
  private contexts: BrowserContext[] = [];

  /**
   * The Host alone, or (`withObs`) with the sandbox OBS Studio in its home, streaming to YouTube
   * at 1440p60 and 18000 Kbps; its port in the UI store and its password in the Host's protected
   * storage (unless `storePassword` is false), as the connect dialog would have left them.
   */
  async start(opts: { withObs?: boolean; storePassword?: boolean; streamKey?: string } = {}): Promise<WindowApp> {
    const home = tempDir('window-home');
    const dataDir = path.join(home, 'data');
    let obs: SandboxObs | null = null;
    if (opts.withObs) {
      const profile = path.join(home, '.config', 'obs-studio', 'basic', 'profiles', 'Untitled');
      fs.mkdirSync(profile, { recursive: true });
      fs.writeFileSync(
        path.join(profile, 'basic.ini'),
        '[General]\nName=Untitled\n\n[Video]\nBaseCX=2560\nBaseCY=1440\nOutputCX=2560\nOutputCY=1440\nFPSType=0\nFPSCommon=60\n\n[SimpleOutput]\nVBitrate=18000\n',
      );
      fs.writeFileSync(
        path.join(profile, 'service.json'),
        JSON.stringify({ type: 'rtmp_common', settings: { service: 'YouTube - RTMPS', server: 'rtmps://a.rtmps.youtube.com:443/live2', key: opts.streamKey ?? '' } }),
      );
      obs = await startSandboxObs({ home, password: SANDBOX_OBS_PASSWORD });
      this.sandboxes.push(obs);
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(dataDir, UI_STORE_FILE), JSON.stringify({ [PORT_KEY]: String(obs.port) }));
    }
    const host = await startHostProcess({ home, dataDir, env: SERVICES_NOWHERE });
    this.hosts.push(host);
    if (obs && opts.storePassword !== false) {
      const bridge = await connectTestBridge(host.ready);
      bridge.setSecret(PASSWORD_SECRET, SANDBOX_OBS_PASSWORD);
      // Secrets are queued in order, so this read comes back once the write is done.
      expect(await bridge.getSecret(PASSWORD_SECRET)).toBe(SANDBOX_OBS_PASSWORD);
      bridge.close();
    }
    const token = tokenOf(host.ready);
    return { host, obs, home, url: (p = '/') => `http://127.0.0.1:${host.ready.port}${p}#token=${token}` };
  }

  /** A page that records every console error, so a refused style or script fails the test. */
  async page(browser: Browser, width = 900, height = 670, deviceScaleFactor = 1): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
    this.contexts.push(context);
    const page = await context.newPage();
    return { page, errors: recordPageErrors(page) };
  }

  async stopAll(): Promise<void> {
    while (this.contexts.length) await this.contexts.pop()!.close();
    while (this.hosts.length) await this.hosts.pop()!.stop();
    while (this.sandboxes.length) await this.sandboxes.pop()!.close();
  }
}

/** Lets the entrance animations end, so a screenshot or a colour check sees the screen at rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}
