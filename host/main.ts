// Command-line entry of the Host: `--version`, `--no-window`; every other argument is passed on
// for the URL-scheme hand-over.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json';
import { startHost } from './app';

function findUiRoot(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of [path.join(here, '..', 'ui'), path.join(here, '..', 'dist', 'ui')]) {
    if (fs.existsSync(path.join(candidate, 'index.html'))) return candidate;
  }
  return null;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--version')) {
    process.stdout.write(`${pkg.version}\n`);
    return 0;
  }
  const start = await startHost({
    argv: argv.filter((a) => a !== '--no-window'),
    env: process.env,
    version: pkg.version,
    noWindow: argv.includes('--no-window'),
    uiRoot: findUiRoot(),
    // This very program, so a kestrum:// address opened by the system reaches this Kestrum.
    launchCommand: [process.execPath, ...process.execArgv, process.argv[1]],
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
