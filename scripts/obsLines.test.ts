import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { debianMirror, ensureLine, linePaths, readWholeArchive, upstreamVersion, withLineLock } from './obsLines';

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-obs-lines-'));

describe('the Debian mirror of the system\'s apt sources', () => {
  it.each([
    ['deb822, the security archive first', { 'sources.list.d/debian.sources': 'Types: deb\nURIs: http://mirror.test/debian-security\nSuites: bookworm-security\nComponents: main\n\nTypes: deb\nURIs: http://mirror.test/debian\nSuites: bookworm\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' }, 'http://mirror.test/debian'],
    ['a one-line sources.list with options', { 'sources.list': '# local\ndeb [arch=amd64] https://deb.example.org/debian/ bookworm main\n' }, 'https://deb.example.org/debian/'],
    ['another vendor\'s repository only', { 'sources.list.d/node.sources': 'Types: deb\nURIs: https://deb.nodesource.test/node_20.x\nSuites: nodistro\nSigned-By: /usr/share/keyrings/nodesource.gpg\n' }, null],
    ['a disabled stanza', { 'sources.list.d/d.sources': 'Types: deb\nEnabled: no\nURIs: http://mirror.test/debian\nSuites: sid\n' }, null],
  ])('%s', (_what, files, mirror) => {
    const dir = temp();
    fs.mkdirSync(path.join(dir, 'sources.list.d'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    expect(debianMirror(dir)).toBe(mirror);
  });
});

describe('the cache of a line', () => {
  const line = { suite: 'trixie', obs: '30.2.3' };

  it('counts an archive as whole only with its manifest and the size it was built with', () => {
    const cache = temp();
    const p = linePaths(line, cache);
    expect(p.archive).toBe(path.join(cache, 'trixie-obs-30.2.3.tar.zst'));
    fs.writeFileSync(p.archive, 'x'.repeat(100));
    // An archive without its manifest is one whose build did not end.
    expect(readWholeArchive(p)).toBeNull();
    fs.writeFileSync(p.manifest, JSON.stringify({ suite: 'trixie', packageVersion: '30.2.3+dfsg-2', archiveBytes: 100, buildSeconds: 1 }));
    expect(readWholeArchive(p)).toMatchObject({ packageVersion: '30.2.3+dfsg-2' });
    fs.truncateSync(p.archive, 50);
    expect(readWholeArchive(p)).toBeNull();
  });

  it('without a whole archive and without building, the line is not ready and says why', async () => {
    const status = await ensureLine(line, { build: false, cache: temp() });
    expect(status.ready).toBe(false);
    if (!status.ready) expect(status.reason).toMatch(/not built yet|needs root|not available|Linux only/);
  });

  it('gives the lock to one process at a time, and takes over the lock of a process that died', async () => {
    const lock = path.join(temp(), 'x.lock');
    const order: string[] = [];
    const hold = (name: string) =>
      withLineLock(lock, async () => {
        order.push(`${name} in`);
        await new Promise((r) => setTimeout(r, 100));
        order.push(`${name} out`);
      });
    await Promise.all([hold('a'), hold('b')]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);

    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'pid'), '2147483646');
    expect(await withLineLock(lock, async () => 'taken', 5000)).toBe('taken');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('names a line by the upstream part of its package version', () => {
    expect(['32.2.2+ds-1+b2', '1:30.2.3+dfsg-2', '29.0.2+dfsg-1', '31.0.0~rc1-1'].map(upstreamVersion)).toEqual(['32.2.2', '30.2.3', '29.0.2', '31.0.0']);
  });
});
