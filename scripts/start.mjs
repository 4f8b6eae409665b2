// npm start: installs the npm packages when missing, builds when the build is missing or older than
// the sources, then runs the Host with the arguments given after `--`.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale, dependenciesMissing } from './freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], shell: false });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (dependenciesMissing(root)) run(npm, ['ci', '--no-audit', '--no-fund']);
if (buildIsStale(root)) run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

const child = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
