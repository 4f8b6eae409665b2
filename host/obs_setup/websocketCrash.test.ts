// The WebSocket settings pair under kill -9: a child rewrites both files in a loop and is killed at
// a random moment; after the next start's repair the two files always hold one password, every other
// setting is kept, and no temporary file is left.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { repairAfterCrash } from '../crashRepair';
import { createMemoryLogger } from '../log';
import { getObsGlobalIniPath, getObsWebSocketConfigPath, pendingWebSocketChanges } from './websocket';

let writer: string;
beforeAll(async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-writer-'));
  writer = path.join(out, 'writer.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, '..', 'testing', 'websocketWriter.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    logLevel: 'silent',
  });
});

function iniPassword(text: string): string | undefined {
  const section = text.split(/^\[/m).find((s) => s.startsWith('OBSWebSocket]'));
  return /^ServerPassword=(.*)$/m.exec(section ?? '')?.[1];
}

/** Starts the writer, waits for its first pair, and kills it after a random moment. */
async function killMidWrite(home: string): Promise<void> {
  const child = spawn(process.execPath, [writer, home], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', () => resolve());
    void exited.then(() => reject(new Error(`The writer ended before it was ready: ${stderr}`)));
  });
  await new Promise((r) => setTimeout(r, Math.random() * 12));
  child.kill('SIGKILL');
  await exited;
}

describe('the WebSocket settings pair under kill -9', () => {
  /** One OBS settings folder killed `rounds` times; answers how many kills left a change to finish. */
  async function lane(rounds: number): Promise<number> {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-crash-'));
    const dataDir = path.join(home, 'data');
    fs.mkdirSync(dataDir);
    const configPath = getObsWebSocketConfigPath('linux', home);
    const iniPath = getObsGlobalIniPath('linux', home);
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ server_password: 'old', kept: 'yes' }));
    fs.writeFileSync(iniPath, '[General]\nLanguage=de-DE\n\n[OBSWebSocket]\nServerPassword=old\n');
    const log = createMemoryLogger();
    let repaired = 0;
    for (let round = 0; round < rounds; round++) {
      await killMidWrite(home);
      if ((await pendingWebSocketChanges('linux', home)).length > 0) repaired++;
      await repairAfterCrash({ platform: 'linux', homeDir: home, dataDir, log });
      const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
      const ini = fs.readFileSync(iniPath, 'utf8');
      expect({ round, json: config.server_password }).toEqual({ round, json: iniPassword(ini) });
      expect(config.kept).toBe('yes');
      expect(ini).toContain('Language=de-DE');
      const left = [path.dirname(configPath), path.dirname(iniPath)]
        .flatMap((d) => fs.readdirSync(d))
        .filter((n) => n.startsWith('.'));
      expect(left).toEqual([]);
    }
    return repaired;
  }

  it('never holds two passwords after the next start (100 kills)', async () => {
    // Four folders side by side, 25 kills each, so the hundred rounds take a few seconds.
    const repaired = await Promise.all([lane(25), lane(25), lane(25), lane(25)]);
    // Some kills must land while a change is pending, or the rounds proved nothing.
    expect(repaired.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 120_000);

  it("clears only the temporary names of Kestrum's own atomic writes, in the folders it writes to", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-sweep-'));
    const dataDir = path.join(home, 'data');
    const obs = path.join(home, '.config', 'obs-studio');
    const put = (...parts: string[]) => {
      const file = path.join(...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      return file;
    };
    const removed = [
      put(obs, '.global.ini.0123456789ab.tmp'),
      put(obs, 'plugin_config', 'obs-websocket', '.config.json.a1b2c3d4e5f6.tmp'),
      put(obs, 'basic', 'profiles', 'Main', '.streamEncoder.json.00000000ffff.tmp'),
      put(dataDir, '.ui-store.json.abcdefabcdef.tmp'),
      put(dataDir, 'ui-store.json.exit.tmp'),
      put(dataDir, 'plugin-downloads', 'move-transition', '.setup.exe.0123456789ab.tmp'),
    ];
    const kept = [
      put(obs, 'notes.tmp'),
      put(obs, '.global.ini.tmp'),
      put(obs, '.global.ini.0123456789AB.tmp'),
      put(obs, 'global.ini.0123456789ab.tmp'),
      put(dataDir, 'browser-profile', '.Preferences.0123456789ab.tmp'),
      put(home, '.bashrc.0123456789ab.tmp'),
    ];
    await repairAfterCrash({ platform: 'linux', homeDir: home, dataDir, log: createMemoryLogger() });
    expect(removed.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(f))).toEqual([]);
  });

  it('finishes the latest of several pending changes (two configurations at once, then a crash) and clears them all', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-pending-'));
    const configPath = getObsWebSocketConfigPath('linux', home);
    const folder = path.dirname(configPath);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ server_password: 'first' }));
    fs.writeFileSync(getObsGlobalIniPath('linux', home), '[OBSWebSocket]\nServerPassword=old\n');
    fs.writeFileSync(
      path.join(folder, '.kestrum-websocket-pending-00000000000a.json'),
      JSON.stringify({ password: 'first', port: 4455, at: 1 }),
    );
    fs.writeFileSync(
      path.join(folder, '.kestrum-websocket-pending-00000000000b.json'),
      JSON.stringify({ password: 'second', port: 4466, at: 2 }),
    );
    await repairAfterCrash({
      platform: 'linux',
      homeDir: home,
      dataDir: path.join(home, 'data'),
      log: createMemoryLogger(),
    });
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toMatchObject({
      server_password: 'second',
      server_port: 4466,
    });
    expect(iniPassword(fs.readFileSync(getObsGlobalIniPath('linux', home), 'utf8'))).toBe('second');
    expect(await pendingWebSocketChanges('linux', home)).toEqual([]);
  });
});
