import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installObs, type InstallDeps } from './install';
import { collectEvents, commandError, createMemoryLogger, FakeSystem } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

let tmp: string;
let apps: string;
let sys: FakeSystem;
let events: ReturnType<typeof collectEvents>;
let log: ReturnType<typeof createMemoryLogger>;

beforeEach(() => {
  tmp = tempDir('install');
  apps = path.join(tempDir('apps'), 'Applications');
  fs.mkdirSync(apps);
  sys = new FakeSystem();
  events = collectEvents();
  log = createMemoryLogger();
});

const deps = (platform: NodeJS.Platform, over: Partial<InstallDeps> = {}): InstallDeps => ({
  platform,
  tmpDir: tmp,
  exec: sys.exec,
  log,
  emit: events.emit,
  isRoot: false,
  applicationsDir: apps,
  ...over,
});

function installer(name: string): string {
  const dir = path.join(tmp, 'kestrum');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'installer bytes');
  return file;
}

const statuses = () => events.events.map((e) => `${e.step}/${e.status}: ${e.message}`);

describe('installObs on macOS', () => {
  it('mounts without the Finder, replaces the old bundle, copies, detaches and removes the image', async () => {
    const dmg = installer('OBS-Studio-30.2.3-macOS-Apple.dmg');
    fs.mkdirSync(path.join(apps, 'OBS.app', 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(apps, 'OBS.app', 'Contents', 'old-version-only'), '');
    sys.withHdiutil(['Applications', 'OBS.app']).withRealCp();
    const mp = path.join(tmp, 'obs-dmg-mount');
    fs.mkdirSync(mp);
    fs.writeFileSync(path.join(mp, 'left-from-before'), '');

    expect(await installObs(deps('darwin'), dmg)).toEqual({ success: true });
    expect(sys.lines()).toEqual([
      `hdiutil attach ${dmg} -mountpoint ${mp} -nobrowse`,
      `cp -R ${path.join(mp, 'OBS.app')} ${path.join(apps, 'OBS.app')}`,
      `hdiutil detach ${mp}`,
    ]);
    expect(fs.existsSync(path.join(apps, 'OBS.app', 'Contents', 'MacOS', 'OBS'))).toBe(true);
    expect(fs.existsSync(path.join(apps, 'OBS.app', 'Contents', 'old-version-only'))).toBe(false);
    expect(fs.existsSync(dmg)).toBe(false);
    expect(statuses()).toEqual(['install/installing: Installing OBS…', 'install/complete: OBS installed successfully']);
  });

  it('an image without an OBS bundle is detached and fails; the image stays', async () => {
    const dmg = installer('x.dmg');
    sys.withHdiutil(['Applications', 'ReadMe.txt']).withRealCp();
    const result = await installObs(deps('darwin'), dmg);
    expect(result).toEqual({ success: false, error: 'Could not find OBS.app in the mounted DMG' });
    expect(sys.lines().at(-1)).toBe(`hdiutil detach ${path.join(tmp, 'obs-dmg-mount')}`);
    expect(fs.existsSync(dmg)).toBe(true);
    expect(events.events.at(-1)).toEqual({ step: 'install', status: 'error', message: 'Could not find OBS.app in the mounted DMG' });
    expect(log.lines.at(-1)?.line).toBe('[OBS Setup] Install error: Could not find OBS.app in the mounted DMG');
  });

  it('a detach that fails does not fail the install', async () => {
    const dmg = installer('x.dmg');
    sys.withHdiutil().withRealCp();
    const hdiutil = sys.tools.get('hdiutil')!;
    sys.on('hdiutil', (args, call) => {
      if (args[0] === 'detach') throw commandError('hdiutil: detach failed - Resource busy', 16);
      return hdiutil(args, call);
    });
    expect(await installObs(deps('darwin'), dmg)).toEqual({ success: true });
  });
});

describe('installObs on Windows', () => {
  it.each([
    ['an Inno Setup installer takes the first switches', ['ok'], 1],
    ['an installer that rejects them is run again with /S', ['reject', 'ok'], 2],
  ])('%s', async (_label, answers, runs) => {
    const exe = installer('OBS-Studio-30.2.3-Full-Installer-x64.exe');
    const queue = [...answers];
    sys.on(exe, () => {
      if (queue.shift() === 'reject') throw commandError(`Command failed: ${exe} /VERYSILENT`, 2);
      return '';
    });
    expect(await installObs(deps('win32'), exe)).toEqual({ success: true });
    expect(sys.lines()).toEqual(
      [`${exe} /VERYSILENT /NORESTART /SUPPRESSMSGBOXES /SP-`, `${exe} /S`].slice(0, runs),
    );
    expect(fs.existsSync(exe)).toBe(false);
    expect(statuses()).toEqual([
      'install/installing: Installing OBS…',
      'install/installing: Running OBS installer silently…',
      'install/complete: OBS installed successfully',
    ]);
  });

  it('fails with the second run’s message when both fail, and keeps the installer', async () => {
    const exe = installer('setup.exe');
    sys.on(exe, (args) => {
      throw commandError(`Command failed: ${exe} ${args.join(' ')}`, 1);
    });
    expect(await installObs(deps('win32'), exe)).toEqual({ success: false, error: `Command failed: ${exe} /S` });
    expect(fs.existsSync(exe)).toBe(true);
  });
});

describe('installObs on Linux', () => {
  const ok = () => 'Setting up obs-studio ...\n';
  it.each([
    ['as root: dpkg directly', { isRoot: true }, ['dpkg'], (f: string) => [`dpkg -i ${f}`]],
    ['as a user with pkexec: the desktop password prompt', {}, ['pkexec'], (f: string) => [`pkexec dpkg -i ${f}`]],
    [
      'as a user without pkexec: sudo that never asks on a terminal',
      {},
      ['sudo'],
      (f: string) => [`pkexec dpkg -i ${f}`, `sudo -n dpkg -i ${f}`],
    ],
  ])('%s', async (_label, over, tools, want) => {
    const deb = installer('OBS-Studio-30.2.3-Ubuntu-24.04-x86_64.DEB');
    for (const t of tools) sys.on(t, ok);
    expect(await installObs(deps('linux', over), deb)).toEqual({ success: true });
    expect(sys.lines()).toEqual(want(deb));
    expect(fs.existsSync(deb)).toBe(false);
  });

  it('sudo without a cached password fails at once with its message; the package stays', async () => {
    const deb = installer('obs.deb');
    sys.on('sudo', () => {
      throw commandError('Command failed: sudo -n dpkg -i x\nsudo: a password is required\n', 1);
    });
    const result = await installObs(deps('linux'), deb);
    expect(result).toEqual({ success: false, error: 'Command failed: sudo -n dpkg -i x\nsudo: a password is required\n' });
    expect(fs.existsSync(deb)).toBe(true);
  });

  it('a file that is not a .deb is not reported as installed', async () => {
    const image = installer('OBS.AppImage');
    const result = await installObs(deps('linux'), image);
    expect(result).toEqual({
      success: false,
      error: `Only a .deb package can be installed automatically; the download is kept at ${image}`,
    });
    expect(sys.calls).toEqual([]);
    expect(fs.existsSync(image)).toBe(true);
  });
});

describe('installObs refuses files from elsewhere', () => {
  it.each([
    ['a file outside the temp folder', () => path.join(apps, 'obs.deb')],
    ['a path that climbs out of the temp folder', () => path.join(tmp, 'kestrum', '..', 'obs.deb')],
    ['no path', () => ''],
  ])('%s: nothing runs and nothing is deleted', async (_label, make) => {
    const target = make();
    if (target) fs.writeFileSync(target, 'user file');
    sys.on('dpkg', () => '');
    const result = await installObs(deps('linux', { isRoot: true }), target);
    expect(result.success).toBe(false);
    expect(sys.calls).toEqual([]);
    if (target) expect(fs.existsSync(target)).toBe(true);
  });
});
