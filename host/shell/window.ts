// The app window: a Chromium-family browser in app mode with its own profile folder. The launch
// token never appears on the browser's command line (process lists are readable by other users):
// the browser opens a small redirect page, readable by the user alone, that the Host deletes once
// the page has connected.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdpPipe';
import type { Logger } from '../log';

export const WINDOW_WIDTH = 900;
export const WINDOW_HEIGHT = 670;

type Exists = (p: string) => boolean;

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

export function browserCandidates(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map(
      (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
    );
  }
  if (platform === 'win32') {
    const pf = env.PROGRAMFILES || 'C:\\Program Files';
    const pf86 = env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
    const local = env.LOCALAPPDATA || '';
    const list = [
      path.win32.join(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(pf, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(pf86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ];
    if (local) list.push(path.win32.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    return list;
  }
  return LINUX_NAMES;
}

function onSearchPath(name: string, env: Record<string, string | undefined>, exists: Exists, platform: NodeJS.Platform) {
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? '').split(sep)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    if (exists(full)) return full;
  }
  return null;
}

/** The browser to open the window with: the setting KESTRUM_BROWSER, else the usual installs. */
export function findBrowser(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  exists: Exists = (p) => fs.existsSync(p),
): string | null {
  const setting = env.KESTRUM_BROWSER?.trim();
  if (setting) {
    if (path.isAbsolute(setting)) return exists(setting) ? setting : null;
    return onSearchPath(setting, env, exists, platform);
  }
  for (const candidate of browserCandidates(platform, env)) {
    if (path.isAbsolute(candidate) || path.win32.isAbsolute(candidate)) {
      if (exists(candidate)) return candidate;
    } else {
      const found = onSearchPath(candidate, env, exists, platform);
      if (found) return found;
    }
  }
  return null;
}

export function browserArgs(opts: { appUrl: string; profileDir: string; asRoot: boolean }): string[] {
  const args = [
    `--app=${opts.appUrl}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=Kestrum',
    '--remote-debugging-pipe',
  ];
  if (opts.asRoot) args.push('--no-sandbox');
  return args;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes the redirect page that carries the token; only the user can read it. */
export function writeRedirectPage(dataDir: string, pageUrl: string): string {
  const file = path.join(dataDir, `launch-${randomBytes(8).toString('hex')}.html`);
  const html =
    '<!doctype html><meta charset="utf-8"><title>Kestrum</title>' +
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(pageUrl)}">` +
    `<script>location.replace(${JSON.stringify(pageUrl).replace(/</g, '\\u003c')})</script>`;
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface AppWindow {
  readonly pid: number | undefined;
  /** Restores a minimised window and brings it to the front, as far as the browser allows. */
  focus(): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

export interface OpenWindowOptions {
  browser: string;
  pageUrl: string;
  dataDir: string;
  log: Logger;
  /** An address the page tried to open in a new window. */
  onNewWindow: (url: string) => void;
  onClosed: () => void;
  onRedirectPage?: (file: string) => void;
  /** The browser's environment (the Host's own by default). */
  env?: Record<string, string | undefined>;
  /** Further browser switches (tests). */
  extraArgs?: string[];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export function openAppWindow(opts: OpenWindowOptions): AppWindow {
  const redirect = writeRedirectPage(opts.dataDir, opts.pageUrl);
  opts.onRedirectPage?.(redirect);
  const profileDir = path.join(opts.dataDir, 'browser-profile');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = browserArgs({
    appUrl: pathToFileURL(redirect).href,
    profileDir,
    asRoot: process.getuid?.() === 0,
  }).concat(opts.extraArgs ?? []);
  const child: ChildProcess = spawn(opts.browser, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
    windowsHide: false,
  });
  let open = true;
  let mainTarget: string | null = null;
  const refused = new Set<string>();
  child.stderr?.on('data', () => undefined);

  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  cdp.on('close', () => undefined);

  const refuse = (info: TargetInfo) => {
    if (refused.has(info.targetId)) return;
    refused.add(info.targetId);
    cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    opts.onNewWindow(info.url);
  };
  const consider = (info: TargetInfo) => {
    if (info.type !== 'page') return;
    if (mainTarget === null && !info.openerId) {
      mainTarget = info.targetId;
      return;
    }
    if (info.targetId === mainTarget) return;
    // A new window starts blank and learns its address a moment later; wait for the address.
    if (info.url && info.url !== 'about:blank') refuse(info);
  };
  cdp.on('Target.targetCreated', (p: { targetInfo: TargetInfo }) => consider(p.targetInfo));
  cdp.on('Target.targetInfoChanged', (p: { targetInfo: TargetInfo }) => consider(p.targetInfo));
  cdp.send('Target.setDiscoverTargets', { discover: true }).catch((err) => {
    opts.log.warn('[OBS Helper] The window cannot be watched for new windows:', err);
  });

  child.once('error', (err) => {
    opts.log.error(`[OBS Helper] The browser ${opts.browser} could not be started:`, err);
  });
  child.once('exit', () => {
    open = false;
    cdp.close();
    fs.rmSync(redirect, { force: true });
    opts.onClosed();
  });

  return {
    get pid() {
      return child.pid;
    },
    async focus() {
      if (!open || !mainTarget) return;
      try {
        const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: mainTarget });
        const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await cdp.send('Target.activateTarget', { targetId: mainTarget });
      } catch (err) {
        opts.log.warn('[OBS Helper] The window could not be brought to the front:', err);
      }
    },
    close() {
      if (open) child.kill('SIGTERM');
    },
    isOpen: () => open,
  };
}
