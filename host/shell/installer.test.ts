// The installer process, run as it runs after a quit: killed at any moment, the release folder still
// starts (old or new), and a later run finishes the job; a new release that cannot start is rolled back.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstallJob } from './installer';
import { releaseLocation } from './releaseLayout';
import { writeAppFolder, writeRelease } from '../testing/release';
import { tempDir, waitFor } from '../testing/basics';

// Staging on another file system makes the installer copy, the step that takes long enough to be
// interrupted.
const STAGING_PARENT = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

function fixture(filler: number) {
  const top = writeRelease(tempDir('inst'), '1.0.0');
  const staged = fs.mkdtempSync(path.join(STAGING_PARENT, 'kestrum-staged-'));
  const stagedApp = writeAppFolder(staged, '1.0.1', filler);
  const updates = tempDir('updates');
  const gone = spawnSync('true');
  const job: InstallJob = {
    hostPid: gone.pid!,
    platform: 'linux',
    stagedApp,
    release: releaseLocation(top, 'linux'),
    previousFolder: 'app-1.0.0',
    newFolder: 'app-1.0.1',
    runAfter: false,
    relaunchArgs: ['--no-window'],
    restartLog: path.join(updates, 'restart.log'),
    resultFile: path.join(updates, 'install-result.json'),
  };
  const jobFile = path.join(updates, 'job.json');
  const write = (j: InstallJob) => fs.writeFileSync(jobFile, JSON.stringify(j));
  write(job);
  const run = (env: Record<string, string> = {}) =>
    spawn(path.join(stagedApp, 'node'), [path.join(stagedApp, 'host', 'installer.mjs'), jobFile], {
      stdio: 'ignore',
      env: { ...process.env, ...env },
    });
  const version = () => spawnSync(path.join(top, 'kestrum'), ['--version'], { encoding: 'utf8', env: { PATH: '' } }).stdout.trim();
  const result = () => JSON.parse(fs.readFileSync(job.resultFile, 'utf8'));
  const cleanUp = () => fs.rmSync(staged, { recursive: true, force: true });
  return { top, job, write, run, version, result, cleanUp };
}

const exited = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', (c) => r(c))));

describe('the installer', () => {
  it('killed at any moment leaves a release that starts, old or new, and a second run completes it', async () => {
    const seen = new Set<string>();
    for (const delay of [0, 15, 40, 80, 150, 300]) {
      const f = fixture(48 * 1024 * 1024);
      const child = f.run();
      await new Promise((r) => setTimeout(r, delay));
      child.kill('SIGKILL');
      await exited(child);
      const v = f.version();
      expect(['1.0.0', '1.0.1']).toContain(v);
      seen.add(v);
      expect(await exited(f.run())).toBe(0);
      expect(f.version()).toBe('1.0.1');
      expect(fs.readdirSync(f.top).filter((n) => n.endsWith('.partial'))).toEqual([]);
      f.cleanUp();
    }
    // Not a timing assertion: only a record of where the kills landed.
    console.log(`installer killed halfway: the release then started as ${[...seen].join(' and ')}`);
  });

  it('waits for the quitting Host, then starts the new release; one that fails to start is rolled back', async () => {
    const f = fixture(0);
    const host = spawn('sleep', ['60']);
    f.write({ ...f.job, hostPid: host.pid!, runAfter: true });
    const child = f.run({ KESTRUM_STUB_FAIL: '1.0.1' });
    await new Promise((r) => setTimeout(r, 300));
    expect(f.version()).toBe('1.0.0');
    expect(fs.existsSync(f.job.resultFile)).toBe(false);
    host.kill();
    expect(await exited(child)).toBe(1);
    expect(f.result()).toMatchObject({ ok: false, version: '1.0.1', message: expect.stringMatching(/ended with code 3.*previous release was kept/) });
    expect(f.version()).toBe('1.0.0');
    await waitFor('the previous release to start again', () => fs.readFileSync(f.job.restartLog, 'utf8').includes('"version":"1.0.0"'));
    f.cleanUp();
  });
});
