// Test support: small releases in the real layout (launcher, `current`, app folder with its marker
// and the real installer), whose Host is a stub that answers --version and prints a ready line.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { shellLauncher } from '../../scripts/releaseFiles';
import { appFolderName, channelFileName, CURRENT_FILE, LAUNCHER_TEMPLATES, RELEASE_MARKER, releaseFolderName } from '../shell/releaseLayout';
import { tempDir } from './basics';
import { feedText, sha512Base64, signArchive, type FeedFile } from '../shell/updateFeed';

export function keyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

let installerBundle: string | null = null;
function installerScript(): string {
  if (!installerBundle) {
    const out = buildSync({
      entryPoints: [path.join(import.meta.dirname, '..', 'shell', 'installerMain.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'error',
    });
    installerBundle = out.outputFiles[0].text;
  }
  return installerBundle;
}

// The stub Host: --version prints the version; otherwise it prints a ready line and stays a moment.
const STUB_HOST = `import fs from 'node:fs';
const marker = JSON.parse(fs.readFileSync(new URL('../${RELEASE_MARKER}', import.meta.url), 'utf8'));
if (process.argv.includes('--version')) { console.log(marker.version); process.exit(0); }
if (process.env.KESTRUM_STUB_FAIL === marker.version) process.exit(3);
console.log('KESTRUM_READY ' + JSON.stringify({ version: marker.version, args: process.argv.slice(2) }));
setTimeout(() => process.exit(0), 200);
`;

/** Writes an app folder for `version` into `root`; `filler` bytes make it slow to copy. */
export function writeAppFolder(root: string, version: string, filler = 0): string {
  const app = path.join(root, appFolderName(version));
  fs.mkdirSync(path.join(app, 'host'), { recursive: true });
  fs.mkdirSync(path.join(app, LAUNCHER_TEMPLATES), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(app, 'node'));
  fs.writeFileSync(path.join(app, 'host', 'main.mjs'), STUB_HOST);
  fs.writeFileSync(path.join(app, 'host', 'installer.mjs'), installerScript());
  fs.writeFileSync(path.join(app, RELEASE_MARKER), JSON.stringify({ version, platform: 'linux', arch: process.arch }));
  fs.writeFileSync(path.join(app, LAUNCHER_TEMPLATES, 'kestrum'), shellLauncher('.'), { mode: 0o755 });
  if (filler > 0) fs.writeFileSync(path.join(app, 'filler.bin'), crypto.randomBytes(filler));
  return app;
}

/** A release folder as the release build leaves it, with `version` current. */
export function writeRelease(parent: string, version: string, filler = 0): string {
  const top = path.join(parent, releaseFolderName(version, 'linux', process.arch));
  fs.mkdirSync(top, { recursive: true });
  writeAppFolder(top, version, filler);
  fs.writeFileSync(path.join(top, 'kestrum'), shellLauncher('.'), { mode: 0o755 });
  fs.writeFileSync(path.join(top, CURRENT_FILE), appFolderName(version));
  return top;
}

/** The release's archive and feed file in `feedDir`, signed with `privateKey`. */
export function publishRelease(feedDir: string, version: string, privateKey: string, edit: (f: FeedFile) => FeedFile = (f) => f) {
  const work = tempDir('pack');
  const top = writeRelease(work, version);
  const name = `${path.basename(top)}.tar.gz`;
  const archive = path.join(feedDir, name);
  const r = spawnSync('tar', ['-czf', archive, '-C', work, path.basename(top)]);
  if (r.status !== 0) throw new Error(`tar failed: ${r.stderr}`);
  const bytes = fs.readFileSync(archive);
  const file = edit({ url: name, sha512: sha512Base64(bytes), size: bytes.length, signature: signArchive(bytes, privateKey) });
  fs.writeFileSync(
    path.join(feedDir, channelFileName('linux', process.arch)),
    feedText({ version, releaseDate: '2026-01-02T03:04:05.000Z', releaseNotes: null, stagingPercentage: null, files: [file] }),
  );
  return { archive, bytes, file };
}

/** Every file below a folder with its content hash: a fingerprint to show a folder was not touched. */
export function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = e.isSymbolicLink() ? `-> ${fs.readlinkSync(p)}` : sha512Base64(fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}
