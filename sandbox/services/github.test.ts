import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxServices, type SandboxServices } from './index';

describe('GitHub stand-in over HTTP', () => {
  let services: SandboxServices;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-gh-'));
  beforeAll(async () => {
    services = await startSandboxServices({ dataDir });
  });
  afterAll(async () => {
    await services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const put = (p: string, body: unknown) =>
    fetch(`${services.github}${p}`, { method: 'PUT', body: JSON.stringify(body) }).then((r) => r.json());

  it('serves the default OBS Studio release with assets on the same server', async () => {
    const release = await (await fetch(`${services.github}/repos/obsproject/obs-studio/releases/latest`)).json();
    expect(release.assets.map((a: { name: string }) => a.name)).toContain('OBS-Studio-30.2.3-macOS-Apple.dmg');
    for (const a of release.assets) expect(a.browser_download_url.startsWith(`${services.github}/`)).toBe(true);
  });

  it('a release set over HTTP is served, its files downloadable after a redirect, with the right digest', async () => {
    await put('/_sandbox/releases/exeldro/obs-move-transition', {
      tag_name: '3.1.2',
      assets: [{ name: 'move-transition-3.1.2-windows-installer.exe', text: 'MZ stand-in' }],
    });
    const release = await (await fetch(`${services.github}/repos/exeldro/obs-move-transition/releases/latest`)).json();
    expect(release.tag_name).toBe('3.1.2');
    const [asset] = release.assets;
    const first = await fetch(asset.browser_download_url, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const bytes = Buffer.from(await (await fetch(asset.browser_download_url)).arrayBuffer());
    expect(bytes.toString()).toBe('MZ stand-in');
    expect(asset.size).toBe(bytes.length);
    expect(asset.digest).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
  });

  it('fault switches answer the configured statuses until cleared; an unknown repository is 404', async () => {
    await put('/_sandbox/faults', { releaseStatus: { 'obsproject/obs-studio': 503 } });
    expect((await fetch(`${services.github}/repos/obsproject/obs-studio/releases/latest`)).status).toBe(503);
    await put('/_sandbox/faults', {});
    expect((await fetch(`${services.github}/repos/obsproject/obs-studio/releases/latest`)).status).toBe(200);
    expect((await fetch(`${services.github}/repos/nobody/nothing/releases/latest`)).status).toBe(404);
  });
});
