// OBS Studio's INI files (global.ini, basic.ini): sections of key=value lines, order kept.
import fs from 'node:fs';
import path from 'node:path';

export type Ini = Map<string, Map<string, string>>;

export function parseIni(text: string): Ini {
  const ini: Ini = new Map();
  let section: Map<string, string> | null = null;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      section = ini.get(head[1]) ?? new Map();
      ini.set(head[1], section);
      continue;
    }
    const eq = line.indexOf('=');
    if (section && eq > 0) section.set(line.slice(0, eq), line.slice(eq + 1));
  }
  return ini;
}

export function serializeIni(ini: Ini): string {
  const parts: string[] = [];
  for (const [name, entries] of ini) {
    parts.push(`[${name}]`);
    for (const [k, v] of entries) parts.push(`${k}=${v}`);
    parts.push('');
  }
  return parts.join('\n');
}

export function readIni(file: string): Ini {
  try {
    return parseIni(fs.readFileSync(file, 'utf8'));
  } catch {
    return new Map();
  }
}

export function iniGet(ini: Ini, section: string, key: string): string | undefined {
  return ini.get(section)?.get(key);
}

export function iniSet(ini: Ini, section: string, key: string, value: string): void {
  let s = ini.get(section);
  if (!s) ini.set(section, (s = new Map()));
  s.set(key, value);
}

/** Written beside the target and renamed over it, so a reader never sees half a file. */
export function writeFileAtomicSync(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}
