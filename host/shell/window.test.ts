import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, findBrowser, writeRedirectPage } from './window';

describe('findBrowser', () => {
  const files = new Set(['/opt/bin/chromium', '/usr/bin/google-chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium']);
  const exists = (p: string) => files.has(p);
  it.each([
    ['the setting as a name on the search path', 'linux', { KESTRUM_BROWSER: 'chromium', PATH: '/nope:/opt/bin' }, '/opt/bin/chromium'],
    ['the setting as a full path', 'linux', { KESTRUM_BROWSER: '/usr/bin/google-chrome', PATH: '' }, '/usr/bin/google-chrome'],
    ['a setting that finds nothing, without guessing others', 'linux', { KESTRUM_BROWSER: 'opera', PATH: '/opt/bin' }, null],
    ['the usual names in order', 'linux', { PATH: '/usr/bin:/opt/bin' }, '/opt/bin/chromium'],
    ['macOS application bundles', 'darwin', {}, '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['nothing at all', 'win32', {}, null],
  ] as const)('%s', (_name, platform, env, expected) => {
    expect(findBrowser(platform, env, exists)).toBe(expected);
  });
});

describe('the launch of the window', () => {
  it('puts no token on the command line: the redirect page carries it and only the user can read it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-window-'));
    const pageUrl = 'http://127.0.0.1:4000/#token=SECRET-TOKEN';
    const page = writeRedirectPage(dataDir, pageUrl);
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(page, 'utf8')).toContain('location.replace("http://127.0.0.1:4000/#token=SECRET-TOKEN")');
    const args = browserArgs({ appUrl: `file://${page}`, profileDir: path.join(dataDir, 'browser-profile'), asRoot: false });
    expect(args.join(' ')).not.toContain('SECRET-TOKEN');
    expect(args).toContain('--window-size=900,670');
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ appUrl: 'file:///x', profileDir: os.tmpdir(), asRoot: true })).toContain('--no-sandbox');
  });
});
