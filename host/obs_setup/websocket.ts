// Switches on OBS Studio's WebSocket server with a known port and password. OBS Studio 30 and later
// read obs-websocket's config.json; OBS Studio 28 and 29 read the [OBSWebSocket] section of
// global.ini and ignore config.json. Both are written, so every version accepts the password.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ConfigureObsWebSocketResult } from '../../shared/records';
import { isPlainRecord, writeFileAtomic } from '../fsUtil';
import type { Logger } from '../log';
import { errorMessage } from './exec';
import { getObsConfigBase } from './locator';

export const DEFAULT_WS_PORT = 4455;
export const OBS_WEBSOCKET_INI_SECTION = 'OBSWebSocket';

export interface WebSocketConfigDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  log: Logger;
}

function pathModule(platform: NodeJS.Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function getObsWebSocketConfigPath(platform: NodeJS.Platform, homeDir: string): string {
  return pathModule(platform).join(getObsConfigBase(platform, homeDir), 'plugin_config', 'obs-websocket', 'config.json');
}

export function getObsGlobalIniPath(platform: NodeJS.Platform, homeDir: string): string {
  return pathModule(platform).join(getObsConfigBase(platform, homeDir), 'global.ini');
}

/** 12 random bytes in base64url: 16 characters. */
export function generateWebSocketPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function webSocketSettings(password: string, port: number): Record<string, unknown> {
  return {
    server_enabled: true,
    server_port: port,
    server_password: password,
    auth_required: true,
    alerts_enabled: false,
    first_load: false,
  };
}

/**
 * Sets keys in one section of an INI text, keeping every other line, section, comment and the
 * line-ending style as they are. A missing section is added at the end.
 */
export function setIniSection(text: string, section: string, values: ReadonlyArray<readonly [string, string]>): string {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? text.slice(1) : text;
  const eol = body.includes('\r\n') ? '\r\n' : '\n';
  const lines = body === '' ? [] : body.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();

  const isHeader = (l: string) => /^\s*\[.*\]\s*$/.test(l);
  const start = lines.findIndex((l) => l.trim() === `[${section}]`);
  if (start === -1) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(`[${section}]`, ...values.map(([k, v]) => `${k}=${v}`));
    return bom + lines.join(eol) + eol;
  }
  let end = start + 1;
  while (end < lines.length && !isHeader(lines[end])) end++;
  const pending = new Map(values);
  for (let i = start + 1; i < end; i++) {
    const key = /^\s*([^=;#\s][^=]*?)\s*=/.exec(lines[i])?.[1];
    if (key === undefined || !pending.has(key)) continue;
    lines[i] = `${key}=${pending.get(key)}`;
    pending.delete(key);
  }
  // New keys go after the section's last non-empty line, before the blank line that ends it.
  let insertAt = end;
  while (insertAt > start + 1 && lines[insertAt - 1].trim() === '') insertAt--;
  lines.splice(insertAt, 0, ...[...pending].map(([k, v]) => `${k}=${v}`));
  return bom + lines.join(eol) + eol;
}

export function webSocketIniValues(password: string, port: number): [string, string][] {
  return [
    ['FirstLoad', 'false'],
    ['ServerEnabled', 'true'],
    ['ServerPort', String(port)],
    ['AlertsEnabled', 'false'],
    ['AuthRequired', 'true'],
    ['ServerPassword', password],
  ];
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function parseObject(text: string | null | undefined): Record<string, unknown> {
  if (text == null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export async function configureObsWebSocket(
  deps: WebSocketConfigDeps,
  password?: string | null,
  port?: number | null,
): Promise<ConfigureObsWebSocketResult> {
  const wsPort = port ?? DEFAULT_WS_PORT;
  try {
    if (!Number.isInteger(wsPort) || wsPort < 1 || wsPort > 65535) {
      // A text is quoted, so "4455" given as text does not read like the number it is not.
      const given = typeof wsPort === 'number' ? String(wsPort) : JSON.stringify(wsPort);
      throw new Error(`The WebSocket port must be a whole number from 1 to 65535, not ${given}`);
    }
    if (password != null && typeof password !== 'string') throw new Error('The WebSocket password must be text');
    // A line break would end the password's line in global.ini and start a line of its own.
    if (password && /[\r\n\0]/.test(password)) throw new Error('The WebSocket password must not contain line breaks');
    if (getObsConfigBase(deps.platform, deps.homeDir) === '') {
      throw new Error(`OBS Studio's settings folder is not known on ${deps.platform}`);
    }
    const configPath = getObsWebSocketConfigPath(deps.platform, deps.homeDir);
    const iniPath = getObsGlobalIniPath(deps.platform, deps.homeDir);
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    const wsPassword = password ? password : generateWebSocketPassword();

    // An unreadable config.json counts as empty; an unreadable global.ini stops here, since
    // rewriting it would drop OBS Studio's other settings.
    const previousJson = await readTextOrNull(configPath).catch(() => undefined);
    const previousIni = await readTextOrNull(iniPath);
    const config = { ...parseObject(previousJson), ...webSocketSettings(wsPassword, wsPort) };
    const ini = setIniSection(previousIni ?? '', OBS_WEBSOCKET_INI_SECTION, webSocketIniValues(wsPassword, wsPort));

    await writeFileAtomic(configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
    try {
      await writeFileAtomic(iniPath, ini, { mode: 0o600 });
    } catch (err) {
      // Keep the two files in step: a failure answers no password, so neither may hold the new one.
      if (previousJson === null) await fs.rm(configPath, { force: true }).catch(() => undefined);
      else if (previousJson !== undefined) await writeFileAtomic(configPath, previousJson, { mode: 0o600 }).catch(() => undefined);
      throw err;
    }
    deps.log.info(`[OBS Setup] WebSocket config written to ${configPath}`);
    return { success: true, password: wsPassword, port: wsPort };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] WebSocket config error:', message);
    return { success: false, password: '', port: Number.isInteger(wsPort) ? wsPort : DEFAULT_WS_PORT, error: message };
  }
}
