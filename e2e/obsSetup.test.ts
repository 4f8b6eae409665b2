// One-step setup against every real OBS Studio line: a fresh home, the built Host in its own PID,
// network and mount namespaces (where /usr/bin/obs is the line's), an obs-websocket 5 client that
// signs in with the password the Host answered.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObsSetupProgress } from '../shared/records';
import type { HostBridge } from '../ui/bridge/bridge';
import { connectTestBridge } from './support/hostApiClient';
import { startNamespacedHost, startObsSession, type NamespacedHost, type ObsSession } from './support/obsSession';
import { describeLines } from './support/obsLines';
import { waitForObsReady } from './support/obsDesktop';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, waitFor } from './support/processes';
import { OBS_REPO, startGithubStandIn } from '../sandbox/services/github';

/** obs-websocket's close code for a wrong password. */
const AUTHENTICATION_FAILED = 4009;

function ensureBuilt() {
  if (!fs.existsSync(HOST_ENTRY)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
}

describe('downloadObs through the Host, from the GitHub address set in the environment', () => {
  it('saves the installer in the temp folder and reports progress to the window', async () => {
    ensureBuilt();
    const ghData = tempDir('gh');
    const gh = await startGithubStandIn(ghData);
    gh.store.setRelease(OBS_REPO, { tag_name: '31.0.0', assets: [{ name: 'OBS-Studio-31.0.0-Ubuntu-x86_64.deb', size: 3 * 1024 * 1024 }] });
    const home = tempDir('dl-home');
    const tmp = tempDir('dl-tmp');
    const host = await startHostProcess({
      home,
      dataDir: path.join(home, 'data'),
      env: { KESTRUM_GITHUB_API_URL: gh.url, TMPDIR: tmp },
    });
    try {
      const bridge = await connectTestBridge(host.ready);
      const seen: ObsSetupProgress[] = [];
      bridge.on('onObsSetupProgress', (p) => seen.push(p));
      const result = await bridge.call('downloadObs');
      const file = path.join(tmp, 'kestrum', 'OBS-Studio-31.0.0-Ubuntu-x86_64.deb');
      expect(result).toEqual({ success: true, installerPath: file });
      expect(fs.statSync(file).size).toBe(3 * 1024 * 1024);
      await waitFor('the complete event', () => seen.some((e) => e.status === 'complete'));
      expect(seen[0].status).toBe('fetching-release');
      expect(seen[1]).toMatchObject({ status: 'downloading', totalSize: 3 * 1024 * 1024 });
      bridge.close();
    } finally {
      await host.stop();
      await gh.close();
      for (const d of [home, tmp, ghData]) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describeLines('one-step setup with the real OBS Studio', (line) => {
  let session: ObsSession;
  let host: NamespacedHost;
  let bridge: HostBridge;
  const events: ObsSetupProgress[] = [];

  beforeAll(async () => {
    ensureBuilt();
    session = await startObsSession();
    host = await startNamespacedHost(session, { line });
    bridge = await connectTestBridge(host.ready, { viaPort: host.hostApiPort });
    bridge.on('onObsSetupProgress', (p) => events.push(p));
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await session?.stop();
  });

  /**
   * Connects to OBS Studio's WebSocket server inside the namespace once it answers requests (it
   * may still be starting); a refused password is an answer at once.
   */
  async function connectObs(password: string) {
    const forward = await host.forward(4455);
    await waitForObsReady(forward.port, password, () => undefined);
    const obs = new OBSWebSocket();
    const identified = await obs.connect(`ws://127.0.0.1:${forward.port}`, password, { rpcVersion: 1 });
    return { obs, identified, forward };
  }

  it('finds /usr/bin/obs, configures it and launches it; a client signs in with the answered password', async () => {
    const result = await bridge.call('setupObsFull');
    expect(result).toEqual({ installed: true, launched: true, wsPassword: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/), wsPort: 4455 });
    expect(events.map((e) => `${e.step}/${e.status}`)).toEqual([
      'check/checking',
      'configure/configuring',
      'launch/launching',
      'complete/ready',
    ]);

    const { obs, identified } = await connectObs(result.wsPassword);
    expect(identified.negotiatedRpcVersion).toBe(1);
    const version = await obs.call('GetVersion');
    expect(version.obsVersion).toBe(line.version);
    expect(version.rpcVersion).toBe(1);
    await obs.disconnect();

    // The server really checks the password.
    const stranger = new OBSWebSocket();
    const forward = await host.forward(4455);
    await expect(stranger.connect(`ws://127.0.0.1:${forward.port}`, 'not-the-password')).rejects.toMatchObject({
      code: AUTHENTICATION_FAILED,
    });

    // OBS Studio 29 reads global.ini, which keeps the password; later lines read obs-websocket's
    // config.json (and move global.ini's section into it).
    if (line.major < 30) {
      const ini = fs.readFileSync(path.join(session.home, '.config', 'obs-studio', 'global.ini'), 'utf8');
      expect(ini).toContain(`ServerPassword=${result.wsPassword}`);
    }
    const configPath = path.join(session.home, '.config', 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json');
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toMatchObject({ server_password: result.wsPassword, server_enabled: true });
  });

  it('shutdownObs ends that OBS Studio', async () => {
    const configPath = path.join(session.home, '.config', 'obs-studio', 'plugin_config', 'obs-websocket', 'config.json');
    const password = JSON.parse(fs.readFileSync(configPath, 'utf8')).server_password as string;
    const { obs } = await connectObs(password);
    const closed = new Promise<void>((r) => obs.once('ConnectionClosed', () => r()));

    expect(await bridge.call('shutdownObs')).toEqual({ success: true });
    await closed;
    const again = new OBSWebSocket();
    const forward = await host.forward(4455);
    await expect(again.connect(`ws://127.0.0.1:${forward.port}`, password)).rejects.toThrow();
    expect(host.logs.join('\n')).not.toContain(password);
  });
});
