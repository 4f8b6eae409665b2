// What the real-OBS suites rely on of each line's harness: OBS Studio streams to an RTMP listener
// run with the line's own ffmpeg inside its namespace, the line's ffprobe reads what arrived, and
// the encoders the line registers can be read from its log (OBS Studio 30 and later print them).
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registeredEncoders, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines } from './support/obsLines';
import { waitFor } from './support/processes';

const run = promisify(execFile);

/** Streams two seconds to a listener of the desktop's own ffmpeg, then reads the video stream with its ffprobe. */
async function streamAndProbe(desktop: ObsDesktop, obs: OBSWebSocket): Promise<Record<string, unknown>> {
  const out = path.join(desktop.home, 'stream.flv');
  const listener = spawn(desktop.tools.ffmpeg, ['-v', 'error', '-listen', '1', '-i', 'rtmp://127.0.0.1:1935/live/k', '-c', 'copy', '-y', out], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  listener.stderr.on('data', (d) => (said += d));
  const ended = new Promise<void>((r) => listener.once('exit', () => r()));
  try {
    await obs.call('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmp://127.0.0.1:1935/live', key: 'k' } });
    // The listener takes connections once ffmpeg has started: a refused start is tried again.
    await waitFor('the stream to start', async () => {
      if (listener.exitCode !== null) throw new Error(`ffmpeg ended: ${said}`);
      const state = new Promise<string>((resolve) =>
        obs.on('StreamStateChanged', function onState(d) {
          if (d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED' || d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED') {
            obs.off('StreamStateChanged', onState);
            resolve(d.outputState);
          }
        }),
      );
      await obs.call('StartStream');
      return (await state) === 'OBS_WEBSOCKET_OUTPUT_STARTED';
    }, 30000, 250);
    await waitFor('two seconds of stream', async () => ((await obs.call('GetStreamStatus')).outputDuration as number) >= 2000, 30000, 200);
    await obs.call('StopStream');
    await ended;
  } finally {
    listener.kill('SIGKILL');
  }
  const { stdout } = await run(desktop.tools.ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', out]);
  fs.rmSync(out, { force: true });
  return JSON.parse(stdout).streams[0] ?? {};
}

/** A first profile in advanced output mode with SVT-AV1 as the stream's encoder. */
function av1Profile(configDir: string): void {
  const dir = path.join(configDir, 'basic', 'profiles', 'Untitled');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'basic.ini'), '[General]\nName=Untitled\n\n[Output]\nMode=Advanced\n\n[AdvOut]\nEncoder=ffmpeg_svt_av1\n');
  fs.writeFileSync(path.join(dir, 'streamEncoder.json'), JSON.stringify({ rate_control: 'CBR', bitrate: 2500, keyint_sec: 2, preset: 12 }));
}

describeLines('the line under test', (line) => {
  let desktop: ObsDesktop;
  let obs: OBSWebSocket;
  beforeAll(async () => {
    desktop = await startObsDesktop({ line });
    obs = new OBSWebSocket();
    await obs.connect(`ws://127.0.0.1:${desktop.port}`, desktop.password);
  });
  afterAll(async () => {
    await obs?.disconnect().catch(() => undefined);
    await desktop?.stop();
  });

  it('streams to a listener of its own ffmpeg in its namespace, and its ffprobe reads the picture', async () => {
    const video = await obs.call('GetVideoSettings');
    expect(await streamAndProbe(desktop, obs)).toMatchObject({ codec_name: 'h264', width: video.outputWidth, height: video.outputHeight });
  });

  it.skipIf(line.major < 30)('lists the CPU encoders it registered in its log (OBS Studio 30 and later)', () => {
    expect(registeredEncoders(desktop.configDir)?.video).toEqual(expect.arrayContaining(['obs_x264', 'ffmpeg_svt_av1', 'ffmpeg_aom_av1']));
  });

  it.skipIf(line.major < 30)('streams AV1 over Enhanced RTMP, which its own ffmpeg takes (OBS Studio 30 and later)', async () => {
    const av1 = await startObsDesktop({ line, prepare: av1Profile });
    const client = new OBSWebSocket();
    try {
      await client.connect(`ws://127.0.0.1:${av1.port}`, av1.password);
      expect(await client.call('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Encoder' })).toMatchObject({ parameterValue: 'ffmpeg_svt_av1' });
      expect(await streamAndProbe(av1, client)).toMatchObject({ codec_name: 'av1' });
    } finally {
      await client.disconnect().catch(() => undefined);
      await av1.stop();
    }
  });
});
