// npm run release -- --version <v> --out <dir> [--platform <p>] [--arch <a>]
// Builds a self-contained release into <dir>: the folder Kestrum-<version>-<platform>-<arch> (a
// Node.js runtime, the Host bundled into one file, the built UI, resources, a launcher, the release
// marker), its archive, and the update feed's channel file beside it, signed with the Ed25519 key in
// KESTRUM_RELEASE_SIGNING_KEY (PEM). For win32-x64 it builds everything on any system: the runtime is
// the pinned Windows node.exe, the launcher and the installer Kestrum-Setup-<version>.exe are made
// with makensis. For macOS the options only change the folder's form (for checking that layout
// here); the runtime copied is then this machine's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import {
  appFolderName,
  archiveExtension,
  BUNDLE_NAME,
  channelFileName,
  CURRENT_FILE,
  isReleaseVersion,
  LAUNCHER_TEMPLATES,
  launcherName,
  nodeBinaryName,
  RELEASE_MARKER,
  releaseFolderName,
  releaseLocation,
  releaseRootOf,
} from '../host/shell/releaseLayout';
import { feedText, publicKeyPemOf, sha512Base64, signArchive } from '../host/shell/updateFeed';
import { findNativePackages, infoPlist, shellLauncher } from './releaseFiles';
import { icoFromPng, installerName, makensis, windowsFileVersion, windowsRuntime } from './releaseWindows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};

function fail(text: string): never {
  process.stderr.write(`release: ${text}\n`);
  process.exit(1);
}

function folderSize(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += folderSize(p);
    else if (e.isFile()) total += fs.statSync(p).size;
  }
  return total;
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    out: { type: 'string' },
    platform: { type: 'string', default: process.platform },
    arch: { type: 'string', default: process.arch },
  },
});
const version = values.version ?? pkg.version;
const platform = values.platform!;
const arch = values.arch!;
if (!values.out) fail('give the output folder with --out <dir>');
if (!isReleaseVersion(version)) fail(`"${version}" is not a version of the form 1.2.3`);
if (!['linux', 'darwin', 'win32'].includes(platform)) fail(`unknown platform "${platform}"`);
if (platform === 'win32' && arch !== 'x64') fail('a Windows release is built for x64 only');
const forWindows = platform === 'win32';
const signingKey = process.env.KESTRUM_RELEASE_SIGNING_KEY ?? '';
if (!signingKey.includes('PRIVATE KEY')) {
  fail('set KESTRUM_RELEASE_SIGNING_KEY to the release signing key (an Ed25519 private key in PEM form)');
}
let publicKey: string;
try {
  publicKey = publicKeyPemOf(signingKey);
  signArchive(Buffer.from('check'), signingKey);
} catch (err) {
  fail(`KESTRUM_RELEASE_SIGNING_KEY is not a usable Ed25519 private key: ${(err as Error).message}`);
}

const outDir = path.resolve(values.out);
const folderName = releaseFolderName(version, platform, arch);
const top = path.join(outDir, folderName);
const releaseRoot = releaseRootOf(top, platform);
const location = releaseLocation(releaseRoot, platform);
const appFolder = appFolderName(version);
const appDir = path.join(releaseRoot, appFolder);
fs.rmSync(top, { recursive: true, force: true });
fs.mkdirSync(path.join(appDir, 'host'), { recursive: true });

// The UI, built straight into the app folder.
await viteBuild({
  configFile: path.join(root, 'vite.config.ts'),
  root: path.join(root, 'ui'),
  logLevel: 'warn',
  build: { outDir: path.join(appDir, 'ui'), emptyOutDir: true },
});

// The Host in one file; packages with native binaries stay outside it and travel as files.
const native = findNativePackages(root, Object.keys(pkg.dependencies), { platform, arch });
if (native.copied.length > 0) process.stdout.write(`Native packages carried as files: ${native.copied.join(', ')}\n`);
if (!forWindows && (platform !== process.platform || arch !== process.arch)) {
  process.stdout.write(`Note: the runtime and native binaries are this machine's (${process.platform}-${arch}); the folder has the ${platform} form.\n`);
}
const common = {
  bundle: true,
  platform: 'node' as const,
  format: 'esm' as const,
  target: 'node20',
  logLevel: 'error' as const,
  external: native.external,
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __kestrumRequire } from 'node:module'; const require = __kestrumRequire(import.meta.url);" },
  define: { KESTRUM_RELEASE_BUILD: JSON.stringify({ version, publicKey }) },
};
await esbuild({ ...common, entryPoints: [path.join(root, 'host', 'main.ts')], outfile: path.join(appDir, 'host', 'main.mjs') });
await esbuild({ ...common, entryPoints: [path.join(root, 'host', 'shell', 'installerMain.ts')], outfile: path.join(appDir, 'host', 'installer.mjs') });
for (const name of native.copied) {
  fs.cpSync(path.join(root, 'node_modules', name), path.join(appDir, 'host', 'node_modules', name), { recursive: true, dereference: true });
}

let runtime = process.execPath;
if (forWindows && process.platform !== 'win32') {
  try {
    runtime = windowsRuntime(root, path.join(root, 'build', 'windows-runtime'));
  } catch (err) {
    fail((err as Error).message);
  }
}
fs.copyFileSync(runtime, path.join(appDir, nodeBinaryName(platform)));
fs.chmodSync(path.join(appDir, nodeBinaryName(platform)), 0o755);
fs.cpSync(path.join(root, 'resources'), path.join(appDir, 'resources'), { recursive: true });
fs.writeFileSync(path.join(appDir, RELEASE_MARKER), JSON.stringify({ version, platform, arch }, null, 2) + '\n');

// The launcher files, kept inside the app folder too, so an update can bring new ones.
const templates = path.join(appDir, LAUNCHER_TEMPLATES);
fs.mkdirSync(templates);
fs.mkdirSync(path.dirname(location.launcher), { recursive: true });
const iconDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-icon-'));
const icon = path.join(iconDir, 'kestrum.ico');
if (forWindows) {
  // A console-less Kestrum.exe (a .cmd flashes a console window), compiled here with makensis.
  fs.writeFileSync(icon, icoFromPng(fs.readFileSync(path.join(root, 'resources', 'icon.png'))));
  try {
    makensis(path.join(root, 'scripts', 'windows', 'launcher.nsi'), {
      OUTFILE: location.launcher,
      ICON: icon,
      VERSION: version,
      VERSION4: windowsFileVersion(version),
    });
  } catch (err) {
    fail((err as Error).message);
  }
  fs.copyFileSync(location.launcher, path.join(templates, launcherName(platform)));
} else {
  const launcherText = shellLauncher(platform === 'darwin' ? '../Resources' : '.');
  fs.writeFileSync(path.join(templates, launcherName(platform)), launcherText, { mode: 0o755 });
  fs.writeFileSync(location.launcher, launcherText, { mode: 0o755 });
}
if (location.infoPlist) {
  fs.writeFileSync(path.join(templates, 'Info.plist'), infoPlist(version));
  fs.writeFileSync(location.infoPlist, infoPlist(version));
}
fs.writeFileSync(path.join(releaseRoot, CURRENT_FILE), appFolder);

// The archive: .zip on Windows, .tar.gz elsewhere, holding the one release folder.
const archiveName = `${folderName}${archiveExtension(platform)}`;
const archive = path.join(outDir, archiveName);
fs.rmSync(archive, { force: true });
const packed =
  platform !== 'win32'
    ? spawnSync('tar', ['-czf', archive, '-C', outDir, folderName], { stdio: 'inherit' })
    : process.platform === 'win32'
      ? spawnSync('tar', ['-a', '-cf', archive, '-C', outDir, folderName], { stdio: 'inherit' })
      : spawnSync('zip', ['-qrXy', archive, folderName], { cwd: outDir, stdio: 'inherit' });
if (packed.status !== 0) fail('packing the archive failed');

const bytes = fs.readFileSync(archive);
const feedFile = path.join(outDir, channelFileName(platform, arch));
const releaseDate = new Date().toISOString();
fs.writeFileSync(
  feedFile,
  feedText({
    version,
    releaseDate,
    releaseNotes: null,
    stagingPercentage: null,
    files: [{ url: archiveName, sha512: sha512Base64(bytes), size: bytes.length, signature: signArchive(bytes, signingKey) }],
  }),
);

// Windows: the per-user installer, holding the same app folder and launcher.
let installer: string | null = null;
if (forWindows) {
  installer = path.join(outDir, installerName(version));
  try {
    makensis(path.join(root, 'scripts', 'windows', 'installer.nsi'), {
      OUTFILE: installer,
      ICON: icon,
      VERSION: version,
      VERSION4: windowsFileVersion(version),
      APPDIR: appDir,
      LAUNCHER: location.launcher,
    });
  } catch (err) {
    fail((err as Error).message);
  }
}
fs.rmSync(iconDir, { recursive: true, force: true });

const folderBytes = folderSize(top);
process.stdout.write(`Release folder: ${top} (${mib(folderBytes)})\n`);
process.stdout.write(`Archive:        ${archive} (${mib(bytes.length)})\n`);
process.stdout.write(`Update feed:    ${feedFile}\n`);
if (platform === 'darwin') process.stdout.write(`App bundle:     ${path.join(top, BUNDLE_NAME)}\n`);
const installerBytes = installer ? fs.statSync(installer).size : null;
if (installer) process.stdout.write(`Installer:      ${installer} (${mib(installerBytes!)})\n`);
process.stdout.write(
  `RELEASE_READY ${JSON.stringify({ folder: top, archive, feed: feedFile, installer, folderBytes, archiveBytes: bytes.length, installerBytes, missingNative: native.missing })}\n`,
);
