// Test support for the OBS setup code: temporary folders, and stand-ins for the system tools that
// cannot run here (hdiutil, Windows installers, taskkill), each behaving as its documentation says.
// Real tools that do run here (cp) are run for real.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { defaultObsRelease, OBS_REPO, startGithubStandIn, type GithubStandIn } from '../../sandbox/services/github';
import type { ObsSetupProgress } from '../../shared/records';
import { createMemoryLogger } from '../log';
import { removeTempDirs, tempDir } from './basics';
import { execPromise, type CommandRunner, type Sleep } from '../obs_setup/exec';
import type { DetachedSpawner } from '../obs_setup/launch';

// Every folder a test file of the OBS setup code makes is removed after the file's tests.
afterAll(removeTempDirs);

export interface Call {
  file: string;
  args: string[];
  env?: Record<string, string | undefined>;
}

/** A failure as execFile gives it: `code` is the exit status, or "ENOENT" for a missing program. */
export function commandError(message: string, code: number | string): Error {
  return Object.assign(new Error(message), { code });
}

export type ToolBehaviour = (args: string[], call: Call) => Promise<string> | string;

/**
 * A command runner whose programs are functions. A program with no behaviour is missing (ENOENT),
 * as on a machine where it is not installed.
 */
export class FakeSystem {
  readonly calls: Call[] = [];
  readonly tools = new Map<string, ToolBehaviour>();

  readonly exec: CommandRunner = async (file, args, options) => {
    const call = { file, args: [...args], env: options?.env };
    this.calls.push(call);
    const tool = this.tools.get(file) ?? this.tools.get(path.basename(file));
    if (!tool) throw commandError(`spawn ${file} ENOENT`, 'ENOENT');
    return tool([...args], call);
  };

  on(name: string, behaviour: ToolBehaviour): this {
    this.tools.set(name, behaviour);
    return this;
  }

  /** The commands run, as "file arg arg". */
  lines(): string[] {
    return this.calls.map((c) => [c.file, ...c.args].join(' '));
  }

  /** The real cp, for the macOS copy step. */
  withRealCp(): this {
    return this.on('cp', (args) => execPromise('cp', args));
  }

  /**
   * hdiutil as documented: `attach <image> -mountpoint <dir> -nobrowse` makes the image's top level
   * appear in <dir>; `detach <dir>` makes it disappear again. The image's entries are given.
   */
  withHdiutil(entries: string[] = ['OBS.app']): this {
    return this.on('hdiutil', (args) => {
      const [verb, target] = args;
      if (verb === 'attach') {
        const mp = args[args.indexOf('-mountpoint') + 1];
        if (!fs.existsSync(target)) throw commandError('hdiutil: attach failed - No such file or directory', 1);
        for (const entry of entries) {
          if (entry.endsWith('.app')) {
            fs.mkdirSync(path.join(mp, entry, 'Contents', 'MacOS'), { recursive: true });
            fs.writeFileSync(path.join(mp, entry, 'Contents', 'MacOS', 'OBS'), 'binary');
          } else fs.writeFileSync(path.join(mp, entry), '');
        }
        return `/dev/disk4\tGUID_partition_scheme\t\n/dev/disk4s1\tApple_HFS\t${mp}\n`;
      }
      if (verb === 'detach') {
        for (const e of fs.readdirSync(target)) fs.rmSync(path.join(target, e), { recursive: true, force: true });
        return `"disk4" ejected.\n`;
      }
      throw commandError(`hdiutil: unknown verb ${verb}`, 1);
    });
  }
}

export interface RecordedSleep extends Sleep {
  waits: number[];
}

export function recordingSleep(): RecordedSleep {
  const waits: number[] = [];
  return Object.assign(async (ms: number) => void waits.push(ms), { waits });
}

export interface RecordedSpawner extends DetachedSpawner {
  started: { file: string; args: string[]; cwd?: string }[];
}

/** A detached start that records what was started; `missing` programs fail as spawn does. */
export function recordingSpawner(missing: string[] = [], pid = 4242): RecordedSpawner {
  const started: RecordedSpawner['started'] = [];
  const spawner: DetachedSpawner = async (file, args, options) => {
    if (missing.includes(file)) throw new Error(`spawn ${file} ENOENT`);
    started.push({ file, args: [...args], cwd: options?.cwd });
    return pid;
  };
  return Object.assign(spawner, { started });
}

export function collectEvents() {
  const events: ObsSetupProgress[] = [];
  return { events, emit: (p: ObsSetupProgress) => void events.push(p) };
}

/**
 * A GitHub stand-in for the tests of one file: started once, and before each test back to the
 * default OBS Studio release with no faults. Read `.current` inside tests.
 */
export function useGithubStandIn(): { current: GithubStandIn } {
  const ref = { current: null as unknown as GithubStandIn };
  beforeAll(async () => {
    ref.current = await startGithubStandIn(tempDir('gh'));
  });
  afterAll(() => ref.current.close());
  beforeEach(() => {
    ref.current.store.setFaults({});
    ref.current.store.setRelease(OBS_REPO, defaultObsRelease());
  });
  return ref;
}

export { createMemoryLogger };
