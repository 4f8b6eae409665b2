/*
 * Checks two parts of release building without real packages or images. Package selection runs
 * against a made-up node_modules tree in a temporary folder, asked once per target system, and the
 * icon wrapper gets hand-built PNG headers, whose bytes are then read back from the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findNativePackages, packageFitsTarget } from './releaseFiles';
import { icoFromPng } from './releaseWindows';

const win = { platform: 'win32', arch: 'x64' };
const linux = { platform: 'linux', arch: 'x64' };

describe('native packages for another system', () => {
  // Both fields must allow the target: linux with arm64 fails on x64 by its cpu alone. A list
  // holding only "!win32" admits every other system.
  it.each([
    [{}, win, true],
    [{ os: ['win32'], cpu: ['x64'] }, win, true],
    [{ os: ['win32'], cpu: ['x64'] }, linux, false],
    [{ os: ['linux'], cpu: ['arm64'] }, linux, false],
    [{ os: ['!win32'] }, win, false],
    [{ os: ['!win32'] }, linux, true],
  ])('%j for %j: %s', (pkg, target, fits) => {
    expect(packageFitsTarget(pkg, target)).toBe(fits);
  });

  it("carries only the target's binaries and names the target's that are missing", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-native-'));
    const write = (name: string, pkg: object, binary = false) => {
      fs.mkdirSync(path.join(root, 'node_modules', name), { recursive: true });
      fs.writeFileSync(
        path.join(root, 'node_modules', name, 'package.json'),
        JSON.stringify({ name, ...pkg }),
      );
      if (binary) fs.writeFileSync(path.join(root, 'node_modules', name, 'b.node'), '');
    };
    const optionalDependencies = {
      'bind-linux-x64-gnu': '1',
      'bind-win32-x64-msvc': '1',
      'bind-darwin-arm64': '1',
    };
    // The napi field alone marks this package native, as its folder holds no .node file.
    write('bind', { napi: {}, optionalDependencies });
    write('bind-linux-x64-gnu', { os: ['linux'], cpu: ['x64'] }, true);
    expect(findNativePackages(root, ['bind'], linux)).toEqual({
      copied: ['bind', 'bind-linux-x64-gnu'],
      missing: [],
      external: ['bind'],
    });
    // The installed Linux package is dropped by its os field; the two absent ones are judged by
    // name, so only the win32-x64 one counts as missing.
    expect(findNativePackages(root, ['bind'], win)).toEqual({
      copied: ['bind'],
      missing: ['bind-win32-x64-msvc'],
      external: ['bind'],
    });
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('Windows files', () => {
  it('makes an .ico around a 256×256 PNG and refuses what is not a PNG or too large', () => {
    const png = (w: number, h: number) => {
      // 33 bytes are the PNG signature (8) plus the whole IHDR chunk (25), with width at 16 and
      // height at 20.
      const b = Buffer.alloc(33);
      b.writeUInt32BE(0x89504e47, 0);
      b.writeUInt32BE(w, 16);
      b.writeUInt32BE(h, 20);
      return b;
    };
    const ico = icoFromPng(png(256, 256));
    // A size byte holds at most 255, so the ICO format writes 256 as 0.
    expect([...ico.subarray(0, 8)]).toEqual([0, 0, 1, 0, 1, 0, 0, 0]);
    expect(ico.readUInt32LE(14)).toBe(33);
    // The image starts after the 6-byte header and one 16-byte entry: 6 + 16 = 22.
    expect(ico.readUInt32LE(18)).toBe(22);
    expect(ico.subarray(22)).toEqual(png(256, 256));
    expect(icoFromPng(png(48, 32)).subarray(6, 8)).toEqual(Buffer.from([48, 32]));
    expect(() => icoFromPng(png(512, 512))).toThrow(/at most 256/);
    expect(() => icoFromPng(Buffer.alloc(40))).toThrow(/not a PNG/);
  });
});
