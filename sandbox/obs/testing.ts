// The sandbox OBS Studio in a temporary home of its own, for tests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandboxObs, type SandboxObs, type SandboxObsOptions } from './server';

export interface TempSandboxObs extends SandboxObs {
  home: string;
  /** Stops the server and removes its home. */
  dispose(): Promise<void>;
}

export type PrepareConfig = (write: (relativePath: string, text: string) => void) => void;

/** `prepare` may lay out files in the configuration folder (~/.config/obs-studio) before the server reads it. */
export async function startTempSandboxObs(
  opts: Omit<SandboxObsOptions, 'home'> & { prepare?: PrepareConfig } = {},
): Promise<TempSandboxObs> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-sandbox-obs-'));
  const configDir = path.join(home, '.config', 'obs-studio');
  opts.prepare?.((relativePath, text) => {
    const file = path.join(configDir, relativePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  });
  const obs = await startSandboxObs({ ...opts, home });
  return {
    ...obs,
    home,
    async dispose() {
      await obs.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Every file under `dir` (relative path) with the SHA-256 of its content: what "left as it was" compares. */
export function fileHashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

/** The profiles folder of a sandbox home. */
export const sandboxProfilesDir = (home: string) => path.join(home, '.config', 'obs-studio', 'basic', 'profiles');
