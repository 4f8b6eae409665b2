// Stream health while OBS Studio streams: OBS's own frame counters read with every refresh, what
// they say about the stream so far, and the sliding minute that decides whether Kestrum offers
// Optimize again. A store of its own, so that the figures changing every refresh while live redraw
// the health view alone, and a refresh while nothing streams changes nothing at all.
import { Store } from '../store';
import { isDeepStrictEqual } from './equal';
import { resultData, type ObsRequest, type ObsResult } from './client';
import { frameHealthBetween, parseObsStats, parseStreamStatus, type FrameHealth, type ObsStatsSample, type ObsStreamStatusSample } from './stats';

export const HEALTH_WINDOW_MS = 60_000;
/** OBS Studio's own stats window turns a frame figure into a warning above 1 %. */
export const SKIPPED_LIMIT_PERCENT = 1;

/** Which lag passed the limit: the encoder's (skipped frames), the render thread's (missed frames), or both. */
export type LagCause = 'encoder' | 'render' | 'both';

export interface LagMinute {
  cause: LagCause;
  encoderLagPercent: number;
  renderLagPercent: number;
  /** The time the figures cover: a minute, or a little more when a refresh came late. */
  seconds: number;
}

export interface TimedStats {
  at: number;
  stats: ObsStatsSample;
}

/** The cause when a minute's figures pass the limit, else null. */
export function lagCause(frames: Pick<FrameHealth, 'encoderLagPercent' | 'renderLagPercent'>): LagCause | null {
  const encoder = frames.encoderLagPercent > SKIPPED_LIMIT_PERCENT;
  const render = frames.renderLagPercent > SKIPPED_LIMIT_PERCENT;
  return encoder && render ? 'both' : encoder ? 'encoder' : render ? 'render' : null;
}

/**
 * The samples of the last minute: the newest one at least a minute older than the latest, and all
 * after it. Figures come only once the samples span a whole minute, so the first seconds of a
 * stream, when the encoder starts up, weigh as one part of a minute and not as the whole.
 */
export class MinuteWindow {
  private samples: TimedStats[] = [];

  /** Adds a sample; answers the frames of the last minute, or null while the samples span less. */
  push(sample: TimedStats): (FrameHealth & { seconds: number }) | null {
    const last = this.samples[this.samples.length - 1];
    // Counters that went back (OBS Studio restarted its video output) start the minute again.
    if (last && (sample.at < last.at || !frameHealthBetween(last.stats, sample.stats))) this.samples = [];
    this.samples.push(sample);
    const from = sample.at - HEALTH_WINDOW_MS;
    while (this.samples.length >= 2 && this.samples[1].at <= from) this.samples.shift();
    const first = this.samples[0];
    if (sample.at - first.at < HEALTH_WINDOW_MS) return null;
    const frames = frameHealthBetween(first.stats, sample.stats);
    return frames && { ...frames, seconds: (sample.at - first.at) / 1000 };
  }

  clear(): void {
    this.samples = [];
  }
}

/** What the dashboard shows of a stream, live or just ended. */
export interface StreamHealthView {
  live: boolean;
  reconnecting: boolean;
  /** The frames of this stream so far (from Kestrum's first reading of it); null without OBS's stats. */
  frames: FrameHealth | null;
  /** The stream output's own counters: frames dropped for the network, of the frames it handled. */
  dropped: number;
  sent: number;
  droppedPercent: number;
  /** OBS Studio's CPU use at the last reading, in percent of the whole machine; null without stats. */
  cpuUsage: number | null;
  /** The worst minute whose skipped or missed frames passed the limit; null while none has. */
  lagMinute: LagMinute | null;
}

/** The requests a refresh adds to its batch: the stream's status always, OBS's stats only while live. */
export function healthRequests(withStats: boolean): ObsRequest[] {
  return withStats ? [{ requestType: 'GetStreamStatus' }, { requestType: 'GetStats' }] : [{ requestType: 'GetStreamStatus' }];
}

/** The answers to `healthRequests`, in its order; a failed or odd answer reads as null. */
export function healthAnswers(results: readonly ObsResult[]): { stream: ObsStreamStatusSample | null; stats: ObsStatsSample | null } {
  return { stream: parseStreamStatus(resultData(results[0])), stats: results.length > 1 ? parseObsStats(resultData(results[1])) : null };
}

const worse = (a: LagMinute, b: LagMinute | null) => !b || Math.max(a.encoderLagPercent, a.renderLagPercent) > Math.max(b.encoderLagPercent, b.renderLagPercent);

export class StreamHealth {
  private readonly store = new Store<{ view: StreamHealthView | null }>({ view: null });
  /** The first stats of this stream, which its figures are counted from. */
  private base: ObsStatsSample | null = null;
  private readonly minute = new MinuteWindow();

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The stream being shown: live, or the last one after it ended; null when there is none to show. */
  getSnapshot = (): StreamHealthView | null => this.store.getSnapshot().view;

  private get view(): StreamHealthView | null {
    return this.getSnapshot();
  }

  /** Whether the next refresh asks for OBS's stats: while a stream is live, and once more as it ends. */
  get wantsStats(): boolean {
    return this.view?.live === true;
  }

  /** Takes one refresh's readings. A refresh while nothing streams and nothing changed leaves the store alone. */
  take(at: number, stream: ObsStreamStatusSample | null, stats: ObsStatsSample | null): void {
    if (!stream) return;
    const view = this.view;
    if (!stream.outputActive) {
      if (view?.live) this.finish(stream, stats);
      return;
    }
    if (!view?.live) {
      this.base = null;
      this.minute.clear();
    }
    let frames = view?.live ? view.frames : null;
    let lagMinute = view?.live ? view.lagMinute : null;
    if (stats) {
      frames = this.base ? frameHealthBetween(this.base, stats) : null;
      if (!frames) {
        this.base = stats;
        frames = frameHealthBetween(stats, stats);
      }
      const last = this.minute.push({ at, stats });
      const cause = last && lagCause(last);
      if (last && cause) {
        const found = { cause, encoderLagPercent: last.encoderLagPercent, renderLagPercent: last.renderLagPercent, seconds: last.seconds };
        if (worse(found, lagMinute)) lagMinute = found;
      }
    }
    this.set({
      live: true,
      reconnecting: stream.outputReconnecting,
      frames,
      ...droppedOf(stream),
      cpuUsage: stats ? stats.cpuUsage : (view?.live ? view.cpuUsage : null),
      lagMinute,
    });
  }

  /** The connection to OBS Studio ended: a live stream's last figures stay as its summary. */
  disconnected(): void {
    if (this.view?.live) this.set({ ...this.view, live: false, reconnecting: false });
  }

  /** The user put the last stream's summary away. */
  dismiss(): void {
    if (this.view && !this.view.live) this.set(null);
  }

  /** The stream stopped: its final counters, unless OBS Studio already began new ones (its outputs were rebuilt). */
  private finish(stream: ObsStreamStatusSample, stats: ObsStatsSample | null): void {
    const view = this.view!;
    const frames = stats && this.base ? frameHealthBetween(this.base, stats) : null;
    const counted = stream.outputTotalFrames >= view.sent && stream.outputSkippedFrames >= view.dropped;
    this.set({ ...view, live: false, reconnecting: false, frames: frames ?? view.frames, ...(counted ? droppedOf(stream) : {}) });
  }

  /** A reading that shows the same figures changes nothing, so the panel is not drawn again. */
  private set(view: StreamHealthView | null): void {
    if (!isDeepStrictEqual(view, this.view)) this.store.set({ view });
  }
}

function droppedOf(stream: ObsStreamStatusSample) {
  const { outputSkippedFrames: dropped, outputTotalFrames: sent } = stream;
  return { dropped, sent, droppedPercent: sent > 0 ? (dropped / sent) * 100 : 0 };
}
