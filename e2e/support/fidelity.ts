// A rig for proving by streaming that what Kestrum shows is what OBS Studio sends: a real OBS Studio
// with a moving media source on its canvas, the Host (sharing OBS Studio's home, so the profile's
// encoder file it edits is the real one), a setup controller over the Host's bridge and a real
// obs-websocket client, and a way to stream a few seconds to a local RTMP listener and read them.
// Which OBS Studio line runs is one parameter, so the same cases run on several lines; the listener
// and ffprobe are that line's own, run inside OBS Studio's network namespace.
import fs from 'node:fs';
import path from 'node:path';
import type { RunningHost } from '../../host/app';
import type { HostBridge } from '../../ui/bridge/bridge';
import { createObsClient, type OBSRequestTypes, type ObsLink, type ObsRequestType } from '../../ui/obs_link/client';
import { PASSWORD_SECRET, PORT_KEY } from '../../ui/obs_link/session';
import { memoryLog } from '../../ui/testing/obsLink';
import { systemScheduler, type Toast } from '../../ui/obs_link/types';
import { ObsSetupController, PLATFORM_SERVICES } from '../../ui/setup/controller';
import { startInProcessHost } from './inProcessHost';
import { startObsDesktop, type ObsDesktop } from './obsDesktop';
import type { ObsLine } from './obsLines';
import { tempDir, waitFor } from './processes';
import { makeTestClip, probeStream, startRtmpListener, type ClipPicture, type StreamReading } from './rtmpProbe';

/** The listener's port inside OBS Studio's own network namespace, where nothing else listens. */
export const RTMP_PORT = 1935;

export interface FidelityRig {
  obs: ObsDesktop;
  host: RunningHost;
  bridge: HostBridge;
  controller: ObsSetupController;
  log: ReturnType<typeof memoryLog>;
  /** Quits OBS Studio the way it quits itself and starts it again on the same home; Kestrum stays disconnected. */
  restartObs(): Promise<void>;
  /** A client of the test's own, as another program (or OBS Studio's own window) would be. */
  readonly admin: ObsLink;
  /** A request from outside Kestrum, as another program (or OBS Studio's own window) would send it. */
  ask(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown> | undefined>;
  /** Waits until the write-back of the last change (and its profile reload) is done. */
  settle(): Promise<void>;
  /** Streams `seconds` to a local listener through the current platform's service, then reads what arrived. */
  stream(seconds: number): Promise<StreamReading>;
  stop(): Promise<void>;
}

const STREAM_KEY = 'fidelity-test-key';

/** Starts the rig on `line`; its home outlives OBS Studio, so a restart starts it again on the same home. */
export async function startFidelityRig(line: ObsLine, picture?: ClipPicture): Promise<FidelityRig> {
  const home = tempDir('fidelity-home');
  let obs = await startObsDesktop({ home, line });
  const cleanups: (() => Promise<unknown> | unknown)[] = [
    () => fs.rmSync(home, { recursive: true, force: true }),
    () => obs.stop(),
  ];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
  };
  try {
    let admin: ObsLink = createObsClient();
    await admin.connect(String(obs.port), obs.password);
    cleanups.push(() => admin.disconnect());
    const ask = <T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) => admin.call(requestType, requestData);

    // A moving picture so that the encoder has work, on a 1280×720 canvas to begin with.
    const clip = path.join(obs.home, 'fidelity-clip.mp4');
    await makeTestClip(obs.tools, clip, picture);
    const scene = (await ask('GetCurrentProgramScene'))?.currentProgramSceneName;
    await ask('CreateInput', {
      sceneName: scene,
      inputName: 'Fidelity clip',
      inputKind: 'ffmpeg_source',
      inputSettings: { local_file: clip, looping: true },
    });

    const { host, bridge, close } = await startInProcessHost({ env: { KESTRUM_DATA_DIR: path.join(obs.home, 'kestrum-data') }, homeDir: obs.home });
    cleanups.push(close);
    bridge.store.set(PORT_KEY, String(obs.port));
    bridge.setSecret(PASSWORD_SECRET, obs.password);

    const log = memoryLog();
    const client = createObsClient(systemScheduler);
    const toasts: Toast[] = [];
    const controller = new ObsSetupController({ bridge, client, log, toast: (t) => toasts.push(t), runtimePlatform: 'linux' });
    cleanups.push(
      () => controller.destroy(),
      () => client.disconnect(),
    );
    await controller.start();
    await waitFor('Kestrum to connect to OBS Studio', () => controller.getSnapshot().isConnected && controller.getSnapshot().hasHardwareInfo, 30000);

    const settle = async () => {
      await waitFor('the write-back to finish', () => !controller.session.isPendingWrite, 30000);
      await controller.whenIdle();
    };

    const stream = async (seconds: number): Promise<StreamReading> => {
      const platform = controller.getSnapshot().streamPlatform;
      const service = PLATFORM_SERVICES[platform];
      const file = path.join(tempDir('fidelity-stream'), 'stream.flv');
      const listener = await startRtmpListener(obs.tools, RTMP_PORT, STREAM_KEY, seconds, file);
      // The platform's service stays, so OBS Studio applies its rules; only its server points here.
      const setServer = (server: string) =>
        ask('SetStreamServiceSettings', { streamServiceType: 'rtmp_common', streamServiceSettings: { service: service.service, server, key: STREAM_KEY } });
      try {
        await setServer(listener.url);
        let recorded = false;
        const done = listener.done.finally(() => (recorded = true));
        done.catch(() => undefined);
        await ask('StartStream');
        // A stream that cannot start, or that drops, ends before the listener has its time.
        let wasActive = false;
        const startedBy = Date.now() + 15000;
        await waitFor(
          `${seconds} s of stream at the listener`,
          async () => {
            if (recorded) return true;
            const active = (await ask('GetStreamStatus'))?.outputActive === true;
            if (active) wasActive = true;
            else if (wasActive || Date.now() > startedBy)
              throw new Error(`OBS Studio stopped streaming, or never started:\n${obs.output().slice(-1500)}`);
            return false;
          },
          (seconds + 30) * 1000,
          250,
        );
        await done;
      } finally {
        await ask('StopStream').catch(() => undefined);
        await waitFor('the stream to stop', async () => (await ask('GetStreamStatus'))?.outputActive === false, 20000, 200).catch(() => undefined);
        await listener.stop();
        await setServer(service.server).catch(() => undefined);
      }
      const reading = await probeStream(obs.tools, file);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      return reading;
    };

    const restartObs = async () => {
      controller.handleDisconnect();
      await admin.disconnect().catch(() => undefined);
      await obs.stop();
      obs = await startObsDesktop({ home, line });
      admin = createObsClient();
      await admin.connect(String(obs.port), obs.password);
    };

    return {
      get obs() {
        return obs;
      },
      get admin() {
        return admin;
      },
      host,
      bridge,
      controller,
      log,
      ask,
      settle,
      stream,
      restartObs,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
