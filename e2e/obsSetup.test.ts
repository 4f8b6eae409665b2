// One-step setup against the real OBS Studio: a fresh home, the built Host in its own PID and
// network namespaces, an obs-websocket 5 client that signs in with the password the Host answered.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import OBSWebSocket, { type OBSWebSocketError } from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObsSetupProgress } from '../shared/records';
import type { HostBridge } from '../ui/bridge/bridge';
import { connectTestBridge } from './support/hostApiClient';
import { realObsUnavailable, startNamespacedHost, startObsSession, type NamespacedHost, type ObsSession } from './support/obsSession';
import { HOST_ENTRY, ROOT, waitFor } from './support/processes';

/** obs-websocket's close code for a wrong password. */
const AUTHENTICATION_FAILED = 4009;

const unavailable = realObsUnavailable();
if (unavailable) console.warn(unavailable);

describe.skipIf(unavailable !== null)('one-step setup with the real OBS Studio', () => {
  let session: ObsSession;
  let host: NamespacedHost;
  let bridge: HostBridge;
  const events: ObsSetupProgress[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(HOST_ENTRY)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
    session = await startObsSession();
    host = await startNamespacedHost(session);
    bridge = await connectTestBridge(host.ready, { viaPort: host.hostApiPort });
    bridge.on('onObsSetupProgress', (p) => events.push(p));
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await session?.stop();
  });

  /**
   * Connects to OBS Studio's WebSocket server inside the namespace. It may still be starting, so
   * a refused connection is tried again; a refused password is an answer at once.
   */
  async function connectObs(password: string) {
    const forward = await host.forward(4455);
    const obs = new OBSWebSocket();
    const identified = await waitFor(
      'OBS Studio to accept the WebSocket connection',
      () =>
        obs.connect(`ws://127.0.0.1:${forward.port}`, password, { rpcVersion: 1 }).catch((err: OBSWebSocketError) => {
          if (err.code === AUTHENTICATION_FAILED) throw err;
          return null;
        }),
      60000,
      500,
    );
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
    expect(version.obsVersion).toMatch(/^29\./);
    expect(version.rpcVersion).toBe(1);
    await obs.disconnect();

    // The server really checks the password.
    const stranger = new OBSWebSocket();
    const forward = await host.forward(4455);
    await expect(stranger.connect(`ws://127.0.0.1:${forward.port}`, 'not-the-password')).rejects.toMatchObject({
      code: AUTHENTICATION_FAILED,
    });

    // OBS Studio 29 read global.ini; its own sections were added beside ours.
    const ini = fs.readFileSync(path.join(session.home, '.config', 'obs-studio', 'global.ini'), 'utf8');
    expect(ini).toContain(`ServerPassword=${result.wsPassword}`);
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
