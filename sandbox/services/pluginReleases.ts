// The curated plugins' latest releases for the GitHub stand-in: each project's tag with its macOS and
// Windows files as the catalogue names them. The files are small real files; the ".zip" assets are
// archives with nested folders holding the installer, as the plugin's own archives do.
import yazl from 'yazl';
import catalog from '../../data/plugin-catalog.json';
import type { GithubReleaseStore, StandInAsset, StandInRelease } from './github';

export interface CatalogPluginRelease {
  id: string;
  repo: string;
  tag: string;
  files: { mac: string; win: string };
}

export const CATALOG_PLUGIN_RELEASES: CatalogPluginRelease[] = catalog.plugins.map((p) => ({
  id: p.id,
  repo: p.repo,
  tag: p.tag,
  files: { mac: p.mac.filename, win: p.win.filename },
}));

/** Builds an archive in memory from entry names and contents; names ending in "/" are folders. */
export function buildZip(entries: { name: string; content?: string | Uint8Array }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date('2024-01-01T00:00:00Z');
  for (const e of entries) {
    if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name, { mtime });
    else zip.addBuffer(Buffer.from(e.content ?? ''), e.name, { mtime });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.once('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.once('error', reject);
  });
}

function installerBytes(name: string): string {
  return `Kestrum sandbox stand-in for ${name}\n`;
}

/** The archive of a ".zip" asset: a top folder, a nested folder with the installer, and a read-me. */
export function pluginArchive(zipName: string): Promise<Buffer> {
  const base = zipName.replace(/\.zip$/i, '');
  const installer = zipName.includes('macos') ? `${base}.pkg` : `${base}.exe`;
  return buildZip([
    { name: `${base}/` },
    { name: `${base}/README.txt`, content: `Run the installer in the "installer" folder.\n` },
    { name: `${base}/installer/` },
    { name: `${base}/installer/${installer}`, content: installerBytes(installer) },
  ]);
}

async function asset(name: string): Promise<StandInAsset> {
  if (name.toLowerCase().endsWith('.zip')) return { name, content: await pluginArchive(name) };
  return { name, content: installerBytes(name) };
}

/** One plugin's release; `tag` replaces the catalogue's tag (the files keep their catalogue names). */
export async function pluginRelease(plugin: CatalogPluginRelease, tag = plugin.tag): Promise<StandInRelease> {
  return { tag_name: tag, name: `${plugin.id} ${tag}`, assets: [await asset(plugin.files.mac), await asset(plugin.files.win)] };
}

/** Serves every curated plugin's catalogue release from the stand-in. */
export async function seedPluginReleases(store: GithubReleaseStore): Promise<void> {
  for (const plugin of CATALOG_PLUGIN_RELEASES) store.setRelease(plugin.repo, await pluginRelease(plugin));
}

/** A catalogue download address (on github.com) moved to the stand-in at `baseUrl`. */
export function standInDownloadUrl(baseUrl: string, catalogUrl: string): string {
  const u = new URL(catalogUrl);
  return `${baseUrl.replace(/\/+$/, '')}${u.pathname}`;
}
