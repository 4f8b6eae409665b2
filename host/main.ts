// Command-line entry of the Host: `--version`, `--no-window`, `--install-desktop-entry` (a Linux
// release); every other argument is passed on for the URL-scheme hand-over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json';
import { startHost } from './app';
import { execPromise } from './obs_setup/exec';
import { installDesktopEntry } from './shell/desktopEntry';
import { applyKeepAliveOnceConnected } from './shell/keepAlive';
import { RELEASE_BUILD } from './shell/releaseBuild';
import { findRunningRelease } from './shell/releaseLayout';

const here = path.dirname(fileURLToPath(import.meta.url));

function findUiRoot(): string | null {
  for (const candidate of [path.join(here, '..', 'ui'), path.join(here, '..', 'dist', 'ui')]) {
    if (fs.existsSync(path.join(candidate, 'index.html'))) return candidate;
  }
  return null;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (process.platform === 'win32') applyKeepAliveOnceConnected();
  // A marker beside the bundled Host makes this a packaged build.
  const release = findRunningRelease(here, process.platform);
  const version = RELEASE_BUILD?.version ?? pkg.version;
  if (argv.includes('--version')) {
    process.stdout.write(`${version}\n`);
    return 0;
  }
  if (argv.includes('--install-desktop-entry')) {
    if (!release || process.platform !== 'linux') {
      process.stderr.write('ERROR [OBS Helper] Only a Linux release of Kestrum installs a desktop entry.\n');
      return 1;
    }
    const { file } = await installDesktopEntry({
      env: process.env,
      homeDir: os.homedir(),
      exec: execPromise,
      launcher: release.location.launcher,
      icon: path.join(release.location.root, release.appFolder, 'resources', 'icon.png'),
    });
    process.stdout.write(`${file}\n`);
    return 0;
  }
  const start = await startHost({
    argv: argv.filter((a) => a !== '--no-window'),
    env: process.env,
    version,
    noWindow: argv.includes('--no-window'),
    uiRoot: findUiRoot(),
    isPackaged: release !== null,
    release,
    releasePublicKey: RELEASE_BUILD?.publicKey ?? null,
    // The program that starts this Kestrum, so a kestrum:// address opened by the system reaches it:
    // a release's stable launcher (its app folders go away with updates), else this very program.
    // A Linux release's desktop entry claims the scheme for the launcher already.
    launchCommand: release
      ? process.platform === 'linux'
        ? undefined
        : [release.location.launcher]
      : [process.execPath, ...process.execArgv, process.argv[1]],
  });
  if (start.kind === 'handed-over') return 0;
  const { host } = start;
  const stop = () => void host.quit(0);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host.stopped;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`ERROR [OBS Helper] Kestrum could not start: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
