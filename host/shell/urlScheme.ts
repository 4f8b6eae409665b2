// Registers Kestrum as the handler of kestrum:// addresses, pointing at the command that starts this
// Kestrum. Registration is idempotent: it compares what is there and changes only what differs.
// macOS needs nothing at run time: the application bundle declares the scheme.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fsUtil';
import { isMissingProgram, type CommandRunner } from '../obs_setup/exec';

export const URL_SCHEME = 'kestrum';
export const DESKTOP_FILE_NAME = 'kestrum-url-handler.desktop';
const MIME_TYPE = `x-scheme-handler/${URL_SCHEME}`;
export const WINDOWS_SCHEME_KEY = `HKCU\\Software\\Classes\\${URL_SCHEME}`;

export interface UrlSchemeDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
  exec: CommandRunner;
  /** The program and arguments that start this Kestrum; the address is added after them. */
  command: readonly string[];
  /** A data folder of this run's own (KESTRUM_DATA_DIR): the launch must find this instance. */
  dataDirOverride?: string | null;
  /** How long one xdg-mime run may take; tests shorten it. */
  xdgTimeLimitMs?: number;
}

const XDG_TIME_LIMIT_MS = 15_000;

/**
 * Runs xdg-mime under `timeout`, which ends the whole process group when time is up: xdg-mime asks
 * the session bus through dbus-send, which waits for ever on a bus that never answers, and would
 * otherwise outlive Kestrum. Without `timeout` it runs as it is.
 */
export async function runXdgMime(
  exec: CommandRunner,
  args: readonly string[],
  env: Record<string, string | undefined>,
  limitMs = XDG_TIME_LIMIT_MS,
): Promise<string> {
  try {
    return await exec('timeout', ['-k', '2', `${limitMs / 1000}`, 'xdg-mime', ...args], { env });
  } catch (err) {
    if (!isMissingProgram(err)) throw err;
    return exec('xdg-mime', args, { env });
  }
}

export type SchemeOutcome = 'registered' | 'unchanged' | 'not-needed';

// Desktop Entry rules: an argument with a reserved character is quoted, and inside the quotes
// `"`, `` ` ``, `$` and `\` are escaped; then the string-value rule doubles every backslash, and
// `%` is written `%%` so it is not taken for a field code. Unquoted words stay plain, because
// xdg-open's own fallback splits the line on spaces and does not understand quotes.
export function desktopExecArgument(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('A launch argument cannot hold a line break');
  const quoted = arg === '' || /[\s"'\\><~|&;$*?#()`]/.test(arg) ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopFileContent(command: readonly string[], dataDirOverride?: string | null): string {
  const words = [...(dataDirOverride ? ['env', `KESTRUM_DATA_DIR=${dataDirOverride}`] : []), ...command];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrum',
    'Comment=Hands kestrum:// sign-in addresses to Kestrum',
    `Exec=${words.map(desktopExecArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${MIME_TYPE};`,
    '',
  ].join('\n');
}

/** One Windows command-line argument; paths cannot hold a double quote, so plain quoting suffices. */
function windowsArgument(arg: string): string {
  if (arg.includes('"')) throw new Error('A launch argument cannot hold a double quote');
  return `"${arg}"`;
}

export function windowsOpenCommand(command: readonly string[]): string {
  return [...command.map(windowsArgument), '"%1"'].join(' ');
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function registerLinux(d: UrlSchemeDeps): Promise<SchemeOutcome> {
  const dataHome = d.env.XDG_DATA_HOME && path.isAbsolute(d.env.XDG_DATA_HOME) ? d.env.XDG_DATA_HOME : path.join(d.homeDir, '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  const file = path.join(dir, DESKTOP_FILE_NAME);
  const content = desktopFileContent(d.command, d.dataDirOverride);
  let changed = false;
  if ((await readText(file)) !== content) {
    await fs.mkdir(dir, { recursive: true });
    await writeFileAtomic(file, content);
    changed = true;
  }
  const current = await runXdgMime(d.exec, ['query', 'default', MIME_TYPE], d.env, d.xdgTimeLimitMs).catch(() => '');
  if (current.trim() !== DESKTOP_FILE_NAME) {
    await runXdgMime(d.exec, ['default', DESKTOP_FILE_NAME, MIME_TYPE], d.env, d.xdgTimeLimitMs);
    changed = true;
  }
  return changed ? 'registered' : 'unchanged';
}

/** The data of one value from `reg query` output, or null when the key or value is missing. */
export async function queryRegValue(exec: CommandRunner, key: string, valueArgs: string[]): Promise<string | null> {
  try {
    const out = await exec('reg', ['query', key, ...valueArgs]);
    const m = /^\s+.+?\s{4}REG_SZ\s{4}(.*)$/m.exec(out.replace(/\r/g, ''));
    return m ? m[1] : /REG_SZ\s*$/m.test(out.replace(/\r/g, '')) ? '' : null;
  } catch {
    return null;
  }
}

async function registerWindows(d: UrlSchemeDeps): Promise<SchemeOutcome> {
  const commandKey = `${WINDOWS_SCHEME_KEY}\\shell\\open\\command`;
  const wanted = windowsOpenCommand(d.command);
  const haveCommand = await queryRegValue(d.exec, commandKey, ['/ve']);
  const haveMarker = await queryRegValue(d.exec, WINDOWS_SCHEME_KEY, ['/v', 'URL Protocol']);
  if (haveCommand === wanted && haveMarker !== null) return 'unchanged';
  await d.exec('reg', ['add', WINDOWS_SCHEME_KEY, '/ve', '/t', 'REG_SZ', '/d', 'URL:Kestrum', '/f']);
  await d.exec('reg', ['add', WINDOWS_SCHEME_KEY, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']);
  await d.exec('reg', ['add', commandKey, '/ve', '/t', 'REG_SZ', '/d', wanted, '/f']);
  return 'registered';
}

export async function registerUrlScheme(d: UrlSchemeDeps): Promise<SchemeOutcome> {
  if (d.platform === 'linux') return registerLinux(d);
  if (d.platform === 'win32') return registerWindows(d);
  return 'not-needed';
}
