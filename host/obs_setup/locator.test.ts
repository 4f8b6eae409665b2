/*
 * Checks how an OBS Studio install is found, how its version is read and which settings folder
 * belongs to a system. The tests build a fake machine from plain records and hand it to the
 * locator as its dependencies, so all branches run on whatever system hosts the tests. The locator
 * tries fixed paths first, then on Windows the registry, and last the command lookup; a test
 * reaches a later stage by leaving the earlier ones without an answer.
 */
import { describe, expect, it } from 'vitest';
import { checkObsInstalled, getObsConfigBase, getObsCandidatePaths, parseRegSz, type LocatorDeps } from './locator';
import type { CommandRunner } from './exec';

// A fake machine: a set of existing paths, file texts, and commands with canned answers.
function machine(opts: {
  platform: NodeJS.Platform;
  /**
   * Keys are the paths that exist, folders included; values are the texts readText gives. Paths
   * must match letter for letter, as nothing is normalised.
   */
  files?: Record<string, string>;
  /**
   * Keys are whole command lines joined with single spaces. A string is the command's output, an
   * Error is thrown as its failure, and a command not listed fails too.
   */
  commands?: Record<string, string | Error>;
  env?: Record<string, string | undefined>;
  homeDir?: string;
}): LocatorDeps & { ran: string[] } {
  const files = opts.files ?? {};
  const ran: string[] = [];
  const exec: CommandRunner = async (file, args, options) => {
    const key = [file, ...args].join(' ');
    // Recorded before the answer is looked up, so failed commands show up as well. The target path
    // is added to the record but not to the key, so one canned version answer serves any
    // executable.
    ran.push(options?.env?.KESTRUM_TARGET_PATH ? `${key} <${options.env.KESTRUM_TARGET_PATH}>` : key);
    const answer = opts.commands?.[key];
    // Compared with undefined rather than tested for truth, because an empty output is a valid
    // answer that some tests need.
    if (answer === undefined) throw new Error(`Command failed: ${key}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    platform: opts.platform,
    env: opts.env ?? {},
    homeDir: opts.homeDir ?? (opts.platform === 'win32' ? 'C:\\Users\\sam' : '/home/sam'),
    exec,
    exists: async (p) => p in files,
    readText: async (p) => {
      if (!(p in files)) throw new Error('ENOENT');
      return files[p];
    },
    ran,
  };
}

/**
 * Has to equal the locator's program, switches and script joined by spaces; a change to any of
 * them there makes the lookup fail and the version vanish.
 */
const PS_VERSION = 'powershell -NoProfile -NonInteractive -Command (Get-Item -LiteralPath $env:KESTRUM_TARGET_PATH).VersionInfo.ProductVersion';
const PF_EXE = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const USER_EXE = 'C:\\Users\\sam\\AppData\\Local\\Programs\\obs-studio\\bin\\64bit\\obs64.exe';
const REG = (key: string) => `reg query ${key} /ve`;
/**
 * The header line names the same hive whichever key was asked. That does no harm, since parseRegSz
 * ignores everything before the first REG_SZ.
 */
const regAnswer = (folder: string) => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\OBS Studio\r\n    (Default)    REG_SZ    ${folder}\r\n\r\n`;

describe('checkObsInstalled on Windows', () => {
  it('prefers the program files install over the per-user one and reads its version', async () => {
    const m = machine({
      platform: 'win32',
      files: { [PF_EXE]: '', [USER_EXE]: '' },
      commands: { [PS_VERSION]: '30.2.3\r\n' },
    });
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: PF_EXE, version: '30.2.3' });
    // The path travels as a literal in the environment, never inside the command text.
    expect(m.ran).toEqual([`${PS_VERSION} <${PF_EXE}>`]);
  });

  // The fifth candidate is index 4, after the four 64-bit places, so a 32-bit build is taken only
  // when none of those exists.
  it('finds an old 32-bit install as the fifth candidate', async () => {
    const exe32 = 'C:\\Program Files\\obs-studio\\bin\\32bit\\obs32.exe';
    const m = machine({ platform: 'win32', files: { [exe32]: '' }, commands: { [PS_VERSION]: '27.2.4' } });
    expect(getObsCandidatePaths(m)[4]).toBe(exe32);
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: exe32, version: '27.2.4' });
  });

  it('uses the usual folder names when PROGRAMFILES is unset, and the variables when set', () => {
    const unset = getObsCandidatePaths(machine({ platform: 'win32' }));
    expect(unset[0]).toBe(PF_EXE);
    expect(unset[1]).toBe('C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe');
    const set = getObsCandidatePaths(machine({ platform: 'win32', env: { PROGRAMFILES: 'D:\\Apps' } }));
    expect(set[0]).toBe('D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe');
    // The scoop path is built from the home folder, so moving PROGRAMFILES to D: leaves it on C:.
    expect(set[3]).toBe('C:\\Users\\sam\\scoop\\apps\\obs-studio\\current\\bin\\64bit\\obs64.exe');
  });

  // The first key answers with C:\Gone\obs-studio, whose executable is not among the files, so it
  // counts as no result. The WOW6432Node query has no answer and fails. Only the third key yields
  // a path that exists, and neither of the others may end the search early.
  it('skips a registry key whose folder lost its executable and takes another key', async () => {
    const live = 'E:\\OBS\\bin\\64bit\\obs64.exe';
    const m = machine({
      platform: 'win32',
      files: { [live]: '' },
      commands: {
        [REG('HKLM\\SOFTWARE\\OBS Studio')]: regAnswer('C:\\Gone\\obs-studio'),
        [REG('HKCU\\SOFTWARE\\OBS Studio')]: regAnswer('E:\\OBS'),
        [PS_VERSION]: '',
      },
    });
    // An empty ProductVersion means no version.
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: live });
  });

  // The candidates and all registry queries fail first. No version command is run for a path found
  // this way, even on Windows.
  it('falls back to the command lookup, first line only and without version', async () => {
    const m = machine({
      platform: 'win32',
      commands: { 'where obs64': 'D:\\tools\\obs64.exe\r\nE:\\other\\obs64.exe\r\n' },
    });
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: 'D:\\tools\\obs64.exe' });
  });

  it('answers not installed when every way fails', async () => {
    expect(await checkObsInstalled(machine({ platform: 'win32' }))).toEqual({ installed: false, path: null });
  });
});

describe('checkObsInstalled on macOS, Linux and other systems', () => {
  const plist = (body: string) => `<?xml version="1.0"?><plist><dict>${body}</dict></plist>`;
  // In the last row a real element stands between the key and the string. The pattern allows only
  // white space there, so it gives no version instead of picking up the "2" of some other entry.
  it.each([
    ['with a version key', plist('<key>CFBundleShortVersionString</key>\n\t<string>31.0.1</string>'), '31.0.1'],
    ['without the version key', plist('<key>CFBundleVersion</key><string>9</string>'), undefined],
    ['with text between key and string', plist('<key>CFBundleShortVersionString</key><real>1</real><string>2</string>'), undefined],
  ])('macOS bundle %s', async (_name, text, version) => {
    const m = machine({
      platform: 'darwin',
      files: { '/Applications/OBS.app': '', '/Applications/OBS.app/Contents/Info.plist': text },
    });
    const expected = version ? { installed: true, path: '/Applications/OBS.app', version } : { installed: true, path: '/Applications/OBS.app' };
    expect(await checkObsInstalled(m)).toEqual(expected);
  });

  // Reading Info.plist rejects here. getObsVersion catches that, so a missing version never turns
  // a found bundle into "not installed".
  it('macOS bundle without a property list is installed without version', async () => {
    const m = machine({ platform: 'darwin', files: { '/Applications/OBS.app': '' } });
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: '/Applications/OBS.app' });
  });

  it('Linux reports /usr/bin/obs with the release its --version names; an answer without one gives no version', async () => {
    const files = { '/usr/bin/obs': '', '/snap/bin/obs': '' };
    const m = machine({ platform: 'linux', files, commands: { '/usr/bin/obs --version': 'OBS Studio - 29.0.2.1-1+b1 (linux)\n' } });
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: '/usr/bin/obs', version: '29.0.2' });
    expect(await checkObsInstalled(machine({ platform: 'linux', files, commands: { '/usr/bin/obs --version': 'obs\n' } }))).toEqual({ installed: true, path: '/usr/bin/obs' });
  });

  it('another system has no candidates and lets "which obs" decide', async () => {
    const m = machine({ platform: 'freebsd', commands: { 'which obs': '/usr/local/bin/obs\n' } });
    expect(getObsCandidatePaths(m)).toEqual([]);
    expect(await checkObsInstalled(m)).toEqual({ installed: true, path: '/usr/local/bin/obs' });
    // A lookup that succeeds but prints only blanks is trimmed to nothing and counts as not found.
    expect(await checkObsInstalled(machine({ platform: 'freebsd', commands: { 'which obs': '  \n' } }))).toEqual({
      installed: false,
      path: null,
    });
  });
});

describe('helpers', () => {
  // The rows cover trailing blanks, a lower-case type followed by a tab, a value with no text and
  // an answer without REG_SZ; the last two give null, so no executable path is built from them.
  it.each([
    ['    (Default)    REG_SZ    C:\\Program Files\\obs-studio  \r\n', 'C:\\Program Files\\obs-studio'],
    ['    (Default)    reg_sz\tD:\\OBS\n', 'D:\\OBS'],
    ['    (Default)    REG_SZ    \r\n', null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
  ])('parseRegSz(%j)', (out, folder) => {
    expect(parseRegSz(out)).toBe(folder);
  });

  it.each([
    ['darwin', '/Users/sam/Library/Application Support/obs-studio'],
    ['win32', 'C:\\Users\\sam\\AppData\\Roaming\\obs-studio'],
    ['linux', '/home/sam/.config/obs-studio'],
    ['aix', ''],
  ] as const)('getObsConfigBase on %s', (platform, folder) => {
    // The folder is derived from the home folder alone, with the path rules of the platform passed
    // in, so the Windows row keeps its backslashes on any host.
    const home = platform === 'win32' ? 'C:\\Users\\sam' : platform === 'darwin' ? '/Users/sam' : '/home/sam';
    expect(getObsConfigBase(platform, home)).toBe(folder);
  });
});
