import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureObsWebSocket,
  getObsGlobalIniPath,
  getObsWebSocketConfigPath,
  setIniSection,
  webSocketIniValues,
} from './websocket';
import { createMemoryLogger } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

let home: string;
let log: ReturnType<typeof createMemoryLogger>;
const deps = () => ({ platform: 'linux' as const, homeDir: home, log });
const configPath = () => getObsWebSocketConfigPath('linux', home);
const iniPath = () => getObsGlobalIniPath('linux', home);
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8'));

beforeEach(() => {
  home = tempDir('ws-home');
  log = createMemoryLogger();
});

describe('getObsWebSocketConfigPath', () => {
  it.each([
    ['linux', '/home/u', '/home/u/.config/obs-studio/plugin_config/obs-websocket/config.json'],
    ['darwin', '/Users/u', '/Users/u/Library/Application Support/obs-studio/plugin_config/obs-websocket/config.json'],
    ['win32', 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json'],
  ] as const)('%s', (platform, homeDir, want) => {
    expect(getObsWebSocketConfigPath(platform, homeDir)).toBe(want);
  });
});

describe('configureObsWebSocket', () => {
  it('with no file yet creates the folder and exactly the six keys, port 4455, a new password', async () => {
    const result = await configureObsWebSocket(deps());
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.port).toBe(4455);
    expect(result.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(readConfig()).toEqual({
      server_enabled: true,
      server_port: 4455,
      server_password: result.password,
      auth_required: true,
      alerts_enabled: false,
      first_load: false,
    });
    // Two spaces of indentation, as OBS Studio's own files.
    expect(fs.readFileSync(configPath(), 'utf8')).toContain('\n  "server_enabled": true');
    expect(log.lines).toEqual([{ level: 'info', line: `[OBS Setup] WebSocket config written to ${configPath()}` }]);
    expect(JSON.stringify(log.lines)).not.toContain(result.password);
  });

  it('keeps further keys, replaces the six, and keeps a given password and port unchanged', async () => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), JSON.stringify({ server_port: 1, server_password: 'old', debug: true, extra: { a: 1 } }));
    const result = await configureObsWebSocket(deps(), 'my-own pass', 4460);
    expect(result).toEqual({ success: true, password: 'my-own pass', port: 4460 });
    expect(readConfig()).toEqual({
      server_port: 4460,
      server_password: 'my-own pass',
      debug: true,
      extra: { a: 1 },
      server_enabled: true,
      auth_required: true,
      alerts_enabled: false,
      first_load: false,
    });
  });

  it.each([
    ['a JSON array', '[1, 2, 3]'],
    ['text that is not JSON', '{ half'],
    ['a JSON text value', '"text"'],
  ])('a file holding %s is replaced by the six keys', async (_label, content) => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), content);
    const result = await configureObsWebSocket(deps(), '', null);
    expect(result.success).toBe(true);
    expect(Object.keys(readConfig()).sort()).toEqual(
      ['alerts_enabled', 'auth_required', 'first_load', 'server_enabled', 'server_password', 'server_port'],
    );
  });

  it('an empty password generates a fresh one each time', async () => {
    const a = await configureObsWebSocket(deps(), '');
    const b = await configureObsWebSocket(deps(), '');
    expect(a.success && b.success).toBe(true);
    expect(a.password).toHaveLength(16);
    expect(a.password).not.toBe(b.password);
    expect(readConfig().server_password).toBe(b.password);
  });

  it('writes the [OBSWebSocket] section of global.ini for OBS Studio 28 and 29, keeping everything else', async () => {
    fs.mkdirSync(path.dirname(iniPath()), { recursive: true });
    const before = [
      '\uFEFF[General]',
      'Pre19Defaults=false',
      'FirstRun=true',
      '',
      '[OBSWebSocket]',
      'ServerPort=4444',
      'ServerPassword=old',
      'DebugEnabled=true',
      '',
      '[BasicWindow]',
      'geometry=AdnQywADAAA=',
      '',
    ].join('\r\n');
    fs.writeFileSync(iniPath(), before);
    const result = await configureObsWebSocket(deps(), 'abc', 4455);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(iniPath(), 'utf8')).toBe(
      [
        '\uFEFF[General]',
        'Pre19Defaults=false',
        'FirstRun=true',
        '',
        '[OBSWebSocket]',
        'ServerPort=4455',
        'ServerPassword=abc',
        'DebugEnabled=true',
        'FirstLoad=false',
        'ServerEnabled=true',
        'AlertsEnabled=false',
        'AuthRequired=true',
        '',
        '[BasicWindow]',
        'geometry=AdnQywADAAA=',
        '',
      ].join('\r\n'),
    );
  });

  it('creates global.ini holding only the section when OBS Studio never ran', async () => {
    const result = await configureObsWebSocket(deps(), 'pw', 4455);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(iniPath(), 'utf8')).toBe(
      '[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=4455\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=pw\n',
    );
  });

  it.each([
    ['a password with a line break', 'pw\nServerPort=1', 4455, 'The WebSocket password must not contain line breaks', 4455],
    ['a port out of range', 'pw', 70000, 'The WebSocket port must be a whole number from 1 to 65535, not 70000', 70000],
    ['a port that is not a number', 'pw', '4455' as unknown as number, 'The WebSocket port must be a whole number from 1 to 65535, not "4455"', 4455],
    ['a port that is not whole', 'pw', 4455.5, 'The WebSocket port must be a whole number from 1 to 65535, not 4455.5', 4455],
    ['port 0', 'pw', 0, 'The WebSocket port must be a whole number from 1 to 65535, not 0', 0],
  ])('refuses %s and writes nothing', async (_label, password, port, error, answeredPort) => {
    const result = await configureObsWebSocket(deps(), password, port);
    expect(result).toEqual({ success: false, password: '', port: answeredPort, error });
    expect(fs.existsSync(configPath())).toBe(false);
    expect(fs.existsSync(iniPath())).toBe(false);
    expect(log.lines[0].line).toBe(`[OBS Setup] WebSocket config error: ${error}`);
  });

  it('a folder that cannot be made fails with the system message and no password', async () => {
    // A file where the configuration folder should be.
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'obs-studio'), 'not a folder');
    const result = await configureObsWebSocket(deps(), 'pw', 4455);
    expect(result).toMatchObject({ success: false, password: '', port: 4455 });
    expect(!result.success && result.error).toMatch(/EEXIST|ENOTDIR/);
    expect(JSON.stringify(log.lines)).not.toContain('"pw"');
  });

  it('when global.ini cannot be written, config.json goes back to what it held', async () => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    const old = JSON.stringify({ server_password: 'kept', server_port: 4455 });
    fs.writeFileSync(configPath(), old);
    fs.mkdirSync(iniPath()); // a folder in its place cannot be replaced by a file
    const result = await configureObsWebSocket(deps(), 'new', 4455);
    expect(result.success).toBe(false);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(old);
  });

  it('an unknown system has no settings folder and writes nothing relative to the working folder', async () => {
    const result = await configureObsWebSocket({ platform: 'aix', homeDir: home, log }, 'pw', 4455);
    expect(result).toEqual({ success: false, password: '', port: 4455, error: "OBS Studio's settings folder is not known on aix" });
  });
});

describe('setIniSection', () => {
  const values = webSocketIniValues('pw', 4455);
  it.each([
    ['an empty file', '', '[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=4455\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=pw\n'],
    [
      'a file without the section and without a final newline',
      '[General]\nA=1',
      '[General]\nA=1\n\n[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=4455\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=pw\n',
    ],
    [
      'the section last, keys in another order, a look-alike key in another section',
      '[Other]\nServerPassword=theirs\n[OBSWebSocket]\nServerPassword=x\nAuthRequired=false\nFirstLoad=true\nServerEnabled=false\nServerPort=1\nAlertsEnabled=true\n',
      '[Other]\nServerPassword=theirs\n[OBSWebSocket]\nServerPassword=pw\nAuthRequired=true\nFirstLoad=false\nServerEnabled=true\nServerPort=4455\nAlertsEnabled=false\n',
    ],
  ])('%s', (_label, before, after) => {
    expect(setIniSection(before, 'OBSWebSocket', values)).toBe(after);
  });
});
