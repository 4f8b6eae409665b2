// npm test: installs what the suites need (Debian packages when run as root, npm packages when
// missing), builds, checks types and lint, runs every suite and ends with "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dependenciesMissing } from './freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Debian packages the suites use: OBS Studio and a desktop session to run it and the window in.
export const DEBIAN_PACKAGES = [
  'obs-studio',
  'chromium',
  'xvfb',
  'xauth',
  'pulseaudio',
  'gnome-keyring',
  'libsecret-tools',
  'dbus-x11',
  'xdg-utils',
  'mesa-utils',
  // xwininfo: the launch suite lists OBS Studio's windows to see that no first-run wizard opened.
  'x11-utils',
  'pciutils',
  'zip',
  'unzip',
  // The newer OBS Studio lines are Debian roots made by mmdebstrap and kept as tar.zst.
  'mmdebstrap',
  'zstd',
  // The overlay catalogue's thumbnails are emoji; without a colour emoji font they draw as boxes.
  'fonts-noto-color-emoji',
  // The fidelity suite's RTMP listener, and ffprobe, which reads what OBS Studio streamed.
  'ffmpeg',
  // The Windows lane: Windows programs under Wine (wine gives the `wine` command), and makensis for
  // the launcher and the installer.
  'wine',
  'wine64',
  'nsis',
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

function installDebianPackages() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  const missing = DEBIAN_PACKAGES.filter(
    (p) => spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout?.includes('install ok installed') !== true,
  );
  if (missing.length === 0) return;
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-q'], { env }) !== 0) console.error('apt-get update failed; trying the install anyway.');
  if (run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env }) !== 0) {
    console.error('Installing Debian packages failed; suites that need them will fail.');
  }
}

installDebianPackages();
if (dependenciesMissing(root) && run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// The OBS Studio lines' roots build (or come from the cache) while the build, types and lint run.
const obsLines =
  process.platform === 'linux'
    ? spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/obsLines.ts'], { stdio: ['ignore', 'pipe', 'pipe'] })
    : null;
let obsLinesOutput = '';
obsLines?.stdout.on('data', (d) => (obsLinesOutput += d));
obsLines?.stderr.on('data', (d) => (obsLinesOutput += d));
const obsLinesDone = obsLines ? new Promise((r) => obsLines.once('exit', (code) => r(code ?? 1))) : Promise.resolve(0);

let passed = 0;
let failed = 0;
let skipped = 0;
const check = (name, status) => {
  if (status === 0) passed++;
  else {
    failed++;
    console.error(`FAILED: ${name}`);
  }
};

check('build', run(process.execPath, ['scripts/build.mjs']));
check('typecheck', run(process.execPath, ['scripts/typecheck.mjs']));
check('lint', run(process.execPath, ['node_modules/eslint/bin/eslint.js', '.']));

// A line that could not be made is reported by the line's own skip, never as a pass.
const obsLinesStatus = await obsLinesDone;
process.stdout.write(obsLinesOutput);
if (obsLinesStatus !== 0) console.error('The OBS lines could not be prepared; their suites skip.');

fs.mkdirSync('build', { recursive: true });
const report = path.join('build', 'vitest-report.json');
fs.rmSync(report, { force: true });
const extra = process.argv.slice(2);
const vitestStatus = run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
try {
  const results = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  // A suite that could not even load counts as a failure of its own.
  const unloaded = (results.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  failed += results.numFailedTests + unloaded;
  skipped = results.numPendingTests + results.numTodoTests;
  // Errors outside any test (a configuration the runner refuses, an unhandled error) fail the run too.
  if (vitestStatus !== 0 && results.numFailedTests + unloaded === 0) {
    console.error('FAILED: the test runner reported errors outside the tests');
    failed++;
  }
} catch {
  console.error('FAILED: the test runner wrote no report');
  failed++;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
