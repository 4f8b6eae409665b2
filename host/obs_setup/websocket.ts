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

/**
 * The pending change, written before either settings file: a crash between the two writes leaves
 * it behind, and the next start finishes the change, so the two files never hold two passwords.
 * Each change has a file of its own, so one change finishing never removes another's.
 */
const PENDING_PREFIX = '.kestrum-websocket-pending-';
const PENDING_NAME = /^\.kestrum-websocket-pending-[0-9a-f]{12}\.json$/;

function pendingFolder(platform: NodeJS.Platform, homeDir: string): string {
  return path.dirname(getObsWebSocketConfigPath(platform, homeDir));
}

/** The pending-change files a crash left in the settings folder. */
export async function pendingWebSocketChanges(platform: NodeJS.Platform, homeDir: string): Promise<string[]> {
  const folder = pendingFolder(platform, homeDir);
  const names = await fs.readdir(folder).catch((): string[] => []);
  return names.filter((n) => PENDING_NAME.test(n)).map((n) => pathModule(platform).join(folder, n));
}

/** Writes the password and port into both files; a failure of the second puts the first back. */
async function writeBothFiles(configPath: string, iniPath: string, password: string, port: number): Promise<void> {
  // An unreadable config.json counts as empty; an unreadable global.ini stops here, since
  // rewriting it would drop OBS Studio's other settings.
  const previousJson = await readTextOrNull(configPath).catch(() => undefined);
  const previousIni = await readTextOrNull(iniPath);
  const config = { ...parseObject(previousJson), ...webSocketSettings(password, port) };
  const ini = setIniSection(previousIni ?? '', OBS_WEBSOCKET_INI_SECTION, webSocketIniValues(password, port));

  await writeFileAtomic(configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
  try {
    await writeFileAtomic(iniPath, ini, { mode: 0o600 });
  } catch (err) {
    // Keep the two files in step: a failure answers no password, so neither may hold the new one.
    if (previousJson === null) await fs.rm(configPath, { force: true }).catch(() => undefined);
    else if (previousJson !== undefined) await writeFileAtomic(configPath, previousJson, { mode: 0o600 }).catch(() => undefined);
    throw err;
  }
}

function usablePassword(password: unknown): password is string {
  return typeof password === 'string' && password !== '' && !/[\r\n\0]/.test(password);
}

function usablePort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

export async function configureObsWebSocket(
  deps: WebSocketConfigDeps,
  password?: string | null,
  port?: number | null,
): Promise<ConfigureObsWebSocketResult> {
  const wsPort = port ?? DEFAULT_WS_PORT;
  try {
    if (!usablePort(wsPort)) {
      // A text is quoted, so "4455" given as text does not read like the number it is not.
      const given = typeof wsPort === 'number' ? String(wsPort) : JSON.stringify(wsPort);
      throw new Error(`The WebSocket port must be a whole number from 1 to 65535, not ${given}`);
    }
    if (password != null && typeof password !== 'string') throw new Error('The WebSocket password must be text');
    // A line break would end the password's line in global.ini and start a line of its own.
    if (password && !usablePassword(password)) throw new Error('The WebSocket password must not contain line breaks');
    if (getObsConfigBase(deps.platform, deps.homeDir) === '') {
      throw new Error(`OBS Studio's settings folder is not known on ${deps.platform}`);
    }
    const configPath = getObsWebSocketConfigPath(deps.platform, deps.homeDir);
    const iniPath = getObsGlobalIniPath(deps.platform, deps.homeDir);
    const intentPath = pathModule(deps.platform).join(
      pendingFolder(deps.platform, deps.homeDir),
      `${PENDING_PREFIX}${randomBytes(6).toString('hex')}.json`,
    );
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    const wsPassword = password ? password : generateWebSocketPassword();

    await writeFileAtomic(intentPath, JSON.stringify({ password: wsPassword, port: wsPort, at: Date.now() }), { mode: 0o600 });
    try {
      await writeBothFiles(configPath, iniPath, wsPassword, wsPort);
    } finally {
      // Done or undone: either way nothing is left for the next start to finish.
      await fs.rm(intentPath, { force: true });
    }
    deps.log.info(`[OBS Setup] WebSocket config written to ${configPath}`);
    return { success: true, password: wsPassword, port: wsPort };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] WebSocket config error:', message);
    return { success: false, password: '', port: Number.isInteger(wsPort) ? wsPort : DEFAULT_WS_PORT, error: message };
  }
}

/**
 * At start: a change that a crash interrupted is finished, so both files hold the password and
 * port it was writing (of several, the latest). Answers whether there was one. Never throws; a
 * failure is logged and the pending files stay for the next start.
 */
export async function finishInterruptedWebSocketConfig(deps: WebSocketConfigDeps): Promise<boolean> {
  if (getObsConfigBase(deps.platform, deps.homeDir) === '') return false;
  const pending = await pendingWebSocketChanges(deps.platform, deps.homeDir);
  if (pending.length === 0) return false;
  try {
    const intents = await Promise.all(pending.map(async (file) => parseObject(await readTextOrNull(file))));
    const usable = intents.filter((i) => usablePassword(i.password) && usablePort(i.port));
    const latest = usable.sort((a, b) => Number(b.at ?? 0) - Number(a.at ?? 0))[0];
    if (latest) {
      await writeBothFiles(
        getObsWebSocketConfigPath(deps.platform, deps.homeDir),
        getObsGlobalIniPath(deps.platform, deps.homeDir),
        latest.password as string,
        latest.port as number,
      );
      deps.log.info('[OBS Setup] Finished a WebSocket settings change that was interrupted.');
    }
    await Promise.all(pending.map((file) => fs.rm(file, { force: true })));
  } catch (err) {
    deps.log.error('[OBS Setup] An interrupted WebSocket settings change could not be finished:', err);
  }
  return true;
}
