// What OBS Studio really streamed: a one-shot RTMP listener (ffmpeg) that records what arrives,
// and ffprobe's reading of that recording (codec, size, frame rate, keyframe spacing, bitrate).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
import { stopProcess } from './processes';

const run = promisify(execFile);

/** The programs used: an OBS Studio line's own, run in its namespaces (ObsDesktop's `tools`). */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  /** A process in the network namespace the tools run in; this process's own when absent. */
  netPid?: number;
}

/** A picture for the test clip: its size and rate, and grain that keeps an encoder as busy as a camera does. */
export interface ClipPicture {
  size: string;
  rate: number;
  noise?: boolean;
}

/** A short moving test picture (with sound) for a media source, so the encoder has work. */
export async function makeTestClip(tools: MediaTools, file: string, picture: ClipPicture = { size: '1280x720', rate: 30 }): Promise<void> {
  const video = `testsrc2=size=${picture.size}:rate=${picture.rate}${picture.noise ? ',noise=alls=30:allf=t+u' : ''}`;
  await run(tools.ffmpeg, [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '6',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

export interface RtmpListener {
  url: string;
  key: string;
  /** Resolves once the listener has recorded its time and exited; rejects when it failed. */
  done: Promise<void>;
  stop(): Promise<void>;
}

/** Whether a TCP socket listens on `port` in the network namespace of `pid` (its /proc/net tables). */
function listensIn(pid: number, port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return ['tcp', 'tcp6'].some((table) => {
    let text = '';
    try {
      text = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      return false;
    }
    // "sl local_address rem_address st …": the local address ends in ":<port>", and 0A is LISTEN.
    return text.split('\n').some((row) => {
      const [, local, , state] = row.trim().split(/\s+/);
      return state === '0A' && local?.endsWith(`:${hex}`);
    });
  });
}

function portIsFree(port: number, netPid?: number): Promise<boolean> {
  if (netPid) return Promise.resolve(!listensIn(netPid, port));
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Listens for one RTMP publish on `port` and records `seconds` of it, stream-copied, into `file`.
 * A port already taken is refused before ffmpeg starts, with a message that names it.
 */
export async function startRtmpListener(
  tools: MediaTools,
  port: number,
  key: string,
  seconds: number,
  file: string,
): Promise<RtmpListener> {
  if (!(await portIsFree(port, tools.netPid))) throw new Error(`The RTMP listener port ${port} is already taken`);
  let log = '';
  const child: ChildProcess = spawn(
    tools.ffmpeg,
    [
      '-y',
      '-loglevel',
      'error',
      '-listen',
      '1',
      '-i',
      `rtmp://127.0.0.1:${port}/live/${key}`,
      '-c',
      'copy',
      '-t',
      String(seconds),
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (d) => (log += d));
  const done = new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      code === 0 && fs.existsSync(file)
        ? resolve()
        : reject(new Error(`The RTMP listener ended (${code ?? signal}): ${log.trim()}`)),
    );
  });
  done.catch(() => undefined);
  // ffmpeg opens its socket a moment after it starts; OBS must not knock before.
  for (let i = 0; i < 100 && child.exitCode === null && (await portIsFree(port, tools.netPid)); i++)
    await new Promise((r) => setTimeout(r, 50));
  return { url: `rtmp://127.0.0.1:${port}/live`, key, done, stop: () => stopProcess(child) };
}

export interface StreamReading {
  codec: string;
  /** The codec profile as ffprobe names it ("High", "Main"). */
  profile: string;
  /** x264's own record of its settings, which it writes into the stream ("… rc=cbr …"); null for other encoders. */
  x264Settings: string | null;
  width: number;
  height: number;
  fps: number;
  /** The longest distance between two keyframes, in seconds. */
  maxKeyframeGap: number;
  /** Video bits over the recorded time, in Kbps. */
  meanKbps: number;
  seconds: number;
}

function fraction(text: string): number {
  const [n, d] = text.split('/').map(Number);
  return d ? n / d : n;
}

export async function probeStream(tools: MediaTools, file: string): Promise<StreamReading> {
  const streams = await run(tools.ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,profile,width,height,avg_frame_rate,r_frame_rate',
    '-of',
    'json',
    file,
  ]);
  const s = JSON.parse(streams.stdout).streams?.[0];
  if (!s) throw new Error(`No video stream arrived in ${file}`);
  const packets = await run(
    tools.ffprobe,
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,size,flags',
      '-of',
      'csv=p=0',
      file,
    ],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const rows = packets.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .map(([pts, size, flags]) => ({ t: Number(pts), size: Number(size), key: (flags ?? '').includes('K') }))
    .filter((p) => Number.isFinite(p.t));
  const keys = rows.filter((p) => p.key).map((p) => p.t);
  let maxGap = 0;
  for (let i = 1; i < keys.length; i++) maxGap = Math.max(maxGap, keys[i] - keys[i - 1]);
  // The bitrate is measured from the first keyframe on, in whole keyframe intervals where there are
  // several, so the start-up burst and a cut-off last interval do not weigh in.
  const from = keys[0] ?? rows[0]?.t ?? 0;
  const to = keys.length > 2 ? keys[keys.length - 1] : (rows[rows.length - 1]?.t ?? from);
  const bits = rows.filter((p) => p.t >= from && p.t < to).reduce((sum, p) => sum + p.size * 8, 0);
  const seconds = to - from;
  const sei = /x264 - core [^\0]*?options: ([^\0]*)/.exec(fs.readFileSync(file).toString('latin1'));
  return {
    codec: s.codec_name,
    profile: s.profile ?? '',
    x264Settings: sei ? sei[1] : null,
    width: s.width,
    height: s.height,
    // The rate the stream is timed at; a loaded machine may drop frames, which the average would count.
    fps: Math.round(fraction(s.r_frame_rate) * 100) / 100,
    maxKeyframeGap: Math.round(maxGap * 1000) / 1000,
    meanKbps: seconds > 0 ? Math.round(bits / seconds / 1000) : 0,
    seconds,
  };
}
