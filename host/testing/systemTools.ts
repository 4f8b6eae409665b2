// Stand-ins for Windows and macOS tools that cannot run on this machine, for tests only. Each
// follows the tool's documented behaviour closely enough to catch mistakes in how we drive it:
// argument shapes, what goes on standard input, exit statuses and output formats.
import type { CommandOutcome, InputCommandRunner } from '../shell/runWithInput';
import type { CommandRunner } from '../obs_setup/exec';

/**
 * Shared by the three fakes' call logs; `fakeReg` takes no standard input, so its entries hold an
 * empty `input`.
 */
export interface RecordedCall {
  file: string;
  args: string[];
  input: string;
}

/**
 * A word that starts with `mark` takes the next word as its value unless that one starts with
 * `mark` too; then it maps to `true`. So `-s svc -U -w` gives `-s` → "svc", `-U` → true, `-w` →
 * true. Words that belong to no flag are dropped, and a repeated flag keeps its last value.
 */
function flagValues(words: string[], mark = '-'): Map<string, string | true> {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (!w.startsWith(mark)) continue;
    const next = words[i + 1];
    if (next !== undefined && !next.startsWith(mark)) {
      flags.set(w, next);
      i++;
    } else flags.set(w, true);
  }
  return flags;
}

const ok = (stdout = ''): CommandOutcome => ({ code: 0, stdout, stderr: '' });
const NOT_FOUND: CommandOutcome = {
  code: 44,
  stdout: '',
  stderr: 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n',
};

/** macOS `security`: generic passwords keyed by service and account, in the login Keychain. */
export function fakeSecurityTool() {
  const items = new Map<string, Buffer>();
  const calls: RecordedCall[] = [];
  // An object rather than a plain boolean, so a caller that flips `refuseWrites` later changes
  // what the next add does.
  const state = { refuseWrites: false };
  // The NUL separator keeps pairs apart that would otherwise join to the same text, such as "ab" +
  // "c" and "a" + "bc".
  const key = (f: Map<string, string | true>) => `${String(f.get('-s'))}\u0000${String(f.get('-a'))}`;
  const command = (words: string[]): CommandOutcome => {
    const [verb, ...rest] = words;
    const f = flagValues(rest);
    switch (verb) {
      case 'find-generic-password': {
        const item = items.get(key(f));
        if (!item) return NOT_FOUND;
        // Only a bare `-w` prints the password, and with a newline that is not part of the stored
        // bytes.
        return f.get('-w') === true ? ok(item.toString('utf8') + '\n') : ok(`keychain: "login.keychain-db"\n`);
      }
      case 'delete-generic-password':
        return items.delete(key(f)) ? ok('password has been deleted.\n') : NOT_FOUND;
      case 'add-generic-password': {
        // Checked before anything is stored, so a refused write leaves an existing item as it was.
        if (state.refuseWrites) {
          return { code: 1, stdout: '', stderr: 'security: SecKeychainItemCreateFromContent (<default>): User interaction is not allowed.\n' };
        }
        // Replacing an item needs a bare `-U`. If a word without a dash follows it, `flagValues`
        // reads that as its value and the duplicate is refused.
        if (items.has(key(f)) && f.get('-U') !== true) {
          return { code: 45, stdout: '', stderr: 'security: SecKeychainItemCreateFromContent (<default>): The specified item already exists in the keychain.\n' };
        }
        // `-X` wins over `-w` when both have values. Its hex digits are decoded before storing, so
        // `-X 6869` is later read back as "hi".
        const hex = f.get('-X');
        const plain = f.get('-w');
        if (typeof hex === 'string') items.set(key(f), Buffer.from(hex, 'hex'));
        else if (typeof plain === 'string') items.set(key(f), Buffer.from(plain, 'utf8'));
        // `-w` last without a value prompts on the terminal, which a spawned process has not got.
        else return { code: 1, stdout: '', stderr: 'security: password prompt requires a terminal\n' };
        return ok();
      }
      default:
        return { code: 2, stdout: '', stderr: `security: unknown command "${verb}"\n` };
    }
  };
  const run: InputCommandRunner = async (file, args, input) => {
    // Recorded before the program name is checked, so a failed launch shows up in `calls` too.
    calls.push({ file, args: [...args], input });
    if (!file.endsWith('security')) throw new Error(`Could not run ${file}: ENOENT`);
    if (args[0] !== '-i') return command([...args]);
    // Interactive mode: one command per line on standard input, until end of input. Failures are
    // reported on standard error and the session goes on.
    let stderr = '';
    for (const line of input.split('\n')) {
      // Splits on whitespace only: quotes get no special treatment and stay part of their word.
      const words = line.trim().split(/\s+/).filter(Boolean);
      if (words.length > 0) stderr += command(words).stderr;
    }
    // The exit status is 0 even if every command failed, so a caller has to look at `stderr`.
    // Output from the commands is not passed on.
    return { code: 0, stdout: '', stderr };
  };
  return { run, calls, items, state };
}

/** Windows PowerShell running our DPAPI script: bytes protected for one user, readable by that user only. */
export function fakePowerShell(user = 'streamer') {
  const calls: RecordedCall[] = [];
  // `user` is read on each call; changing it between protecting and unprotecting plays a different
  // user, whose tag no longer matches.
  const state = { user, refuseProtect: false };
  const run: InputCommandRunner = async (file, args, input) => {
    calls.push({ file, args: [...args], input });
    if (!/powershell(\.exe)?$/i.test(file)) throw new Error(`Could not run ${file}: ENOENT`);
    const encoded = args[args.indexOf('-EncodedCommand') + 1];
    if (!encoded) return { code: 1, stdout: '', stderr: 'Missing -EncodedCommand\n' };
    // PowerShell defines `-EncodedCommand` as base64 over UTF-16LE text, so decoding as UTF-8
    // would leave NULs between the letters and the searches below would miss.
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    const data = Buffer.from(input.trim(), 'base64');
    const tag = Buffer.from(`DPAPI:${state.user}:`);
    if (script.includes('ProtectedData]::Protect(')) {
      if (state.refuseProtect) return { code: 1, stdout: '', stderr: 'Exception calling "Protect": Access is denied.\n' };
      // The result is the user's tag followed by each byte XORed with 0x5a, so 0x68 becomes 0x32.
      // Unprotecting applies the same XOR, which restores 0x68.
      const sealed = Buffer.concat([tag, Buffer.from(data.map((b) => b ^ 0x5a))]);
      return ok(sealed.toString('base64'));
    }
    if (script.includes('ProtectedData]::Unprotect(')) {
      // Data shorter than the tag fails here as well, since `equals` also compares lengths.
      if (!data.subarray(0, tag.length).equals(tag)) {
        return { code: 1, stdout: '', stderr: 'Exception calling "Unprotect" with "3" argument(s): "Key not valid for use in specified state."\n' };
      }
      return ok(Buffer.from(data.subarray(tag.length).map((b) => b ^ 0x5a)).toString('base64'));
    }
    return { code: 1, stdout: '', stderr: 'Unexpected script\n' };
  };
  return { run, calls, state };
}

/** Windows `reg` on HKEY_CURRENT_USER: add and query with the output layout reg prints. */
export function fakeReg() {
  const keys = new Map<string, Map<string, string>>();
  const calls: RecordedCall[] = [];
  // Registry key names ignore case, so `HKCU\Software\X` and `hkey_current_user\software\x` must
  // reach the same entry. Value names are not folded.
  const norm = (k: string) => k.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\').toLowerCase();
  // Unlike the two fakes above, which return an exit code for a failed command, this runner
  // rejects on failure and resolves to the printed text.
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args: [...args], input: '' });
    if (file !== 'reg') throw new Error(`Command failed: ${file} ENOENT`);
    const [verb, keyName, ...rest] = args;
    const f = flagValues(rest, '/');
    // The empty name stands for the key's default value (`/ve`), while `undefined` means no value
    // was named; the checks below depend on that difference.
    const valueName = f.has('/ve') ? '' : typeof f.get('/v') === 'string' ? (f.get('/v') as string) : undefined;
    if (verb === 'add') {
      if (f.get('/f') !== true) throw new Error('Command failed: reg add without /f waits for a confirmation');
      const k = keys.get(norm(keyName)) ?? new Map<string, string>();
      keys.set(norm(keyName), k);
      const d = f.get('/d');
      // Without a value name, only the key is created. Without `/d`, the value is stored as empty
      // text.
      if (valueName !== undefined) k.set(valueName, typeof d === 'string' ? d : '');
      return 'The operation completed successfully.\r\n';
    }
    if (verb === 'query') {
      const k = keys.get(norm(keyName));
      const v = valueName !== undefined ? k?.get(valueName) : undefined;
      // Compares with `undefined` because an empty name and an empty stored text are both valid
      // finds.
      if (!k || valueName === undefined || v === undefined) {
        throw new Error('Command failed: ERROR: The system was unable to find the specified registry key or value.');
      }
      const shown = valueName === '' ? '(Default)' : valueName;
      // Echoes the key in the caller's own spelling with `HKCU` expanded, not the lower-case form
      // used for lookup.
      return `\r\n${keyName.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\')}\r\n    ${shown}    REG_SZ    ${v}\r\n\r\n`;
    }
    throw new Error(`Command failed: reg ${verb}`);
  };
  return { run, calls, keys };
}
