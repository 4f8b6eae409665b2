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

// The window needs a Chromium-family browser; as root on Debian, install Debian's when none is there.
const wantsWindow = !process.argv.includes('--no-window') && !process.argv.includes('--version');
const hasBrowser = () =>
  process.env.KESTRUM_BROWSER ||
  ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'].some(
    (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0,
  );
if (wantsWindow && process.platform === 'linux' && process.getuid?.() === 0 && !hasBrowser()) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
}
if (dependenciesMissing(root)) run(npm, ['ci', '--no-audit', '--no-fund']);
if (buildIsStale(root)) run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

const child = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
