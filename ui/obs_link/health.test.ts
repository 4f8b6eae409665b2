import { describe, expect, it } from 'vitest';
import { MinuteWindow, StreamHealth, type LagCause } from './health';
import type { ObsStatsSample, ObsStreamStatusSample } from './stats';

/** OBS Studio's counters after `seconds` at 50 fps (100 frames a refresh) with the given shares of frames lost. */
function statsAt(seconds: number, renderLag = 0, encoderLag = 0, from?: ObsStatsSample): ObsStatsSample {
  const frames = seconds * 50;
  return {
    cpuUsage: 20,
    activeFps: 60,
    averageFrameRenderTime: 3,
    renderTotalFrames: (from?.renderTotalFrames ?? 0) + frames,
    renderSkippedFrames: (from?.renderSkippedFrames ?? 0) + Math.round(frames * renderLag),
    outputTotalFrames: (from?.outputTotalFrames ?? 0) + frames,
    outputSkippedFrames: (from?.outputSkippedFrames ?? 0) + Math.round(frames * encoderLag),
  };
}

/** Stretches of a stream, each [seconds, render lag, encoder lag], sampled every 2 s. */
type Stretch = [seconds: number, renderLag: number, encoderLag: number];

function runWindow(stretches: Stretch[]) {
  const w = new MinuteWindow();
  let t = 0;
  let stats = statsAt(0);
  let last: ReturnType<MinuteWindow['push']> = w.push({ at: 0, stats });
  for (const [seconds, renderLag, encoderLag] of stretches)
    for (let s = 0; s < seconds; s += 2) {
      t += 2000;
      stats = statsAt(2, renderLag, encoderLag, stats);
      last = w.push({ at: t, stats });
    }
  return last;
}

describe('the minute behind "Optimize again"', () => {
  const cases: [string, Stretch[], LagCause | null, number?][] = [
    ['a clean minute', [[70, 0, 0]], null],
    ['steady encoder lag above 1 %', [[70, 0, 0.03]], 'encoder', 3],
    ['steady render lag above 1 %', [[70, 0.05, 0]], 'render', 5],
    ['both lags at once', [[70, 0.02, 0.04]], 'both', 4],
    ['exactly 1 % does not pass 1 %', [[70, 0.01, 0.01]], null],
    ['heavy lag for less than a minute so far', [[40, 0.5, 0.5]], null],
    ['a start-up burst that a clean minute has left behind', [[6, 0.5, 0.5], [70, 0, 0]], null],
    ['a short burst that is still in the minute', [[60, 0, 0], [4, 0, 0.5]], 'encoder', 3.3],
  ];
  it.each(cases)('%s', (_name, stretches, cause, percent) => {
    const minute = runWindow(stretches);
    if (cause === null) {
      if (minute) expect(Math.max(minute.encoderLagPercent, minute.renderLagPercent)).toBeLessThanOrEqual(1);
      return;
    }
    expect(minute).not.toBeNull();
    expect(minute!.seconds).toBeGreaterThanOrEqual(60);
    expect(minute!.seconds).toBeLessThan(63);
    const worst = Math.max(minute!.encoderLagPercent, minute!.renderLagPercent);
    expect(worst).toBeCloseTo(percent!, 1);
  });

  it('starts the minute again when OBS Studio restarts its counters, instead of reading a negative stretch', () => {
    const w = new MinuteWindow();
    let stats = statsAt(100, 0, 0.5);
    for (let t = 0; t <= 50_000; t += 2000) w.push({ at: t, stats: (stats = statsAt(2, 0, 0.5, stats)) });
    // The video output started over: its counters are small again.
    stats = statsAt(1);
    expect(w.push({ at: 52_000, stats })).toBeNull();
    for (let t = 54_000; t < 112_000; t += 2000) expect(w.push({ at: t, stats: (stats = statsAt(2, 0, 0, stats)) })).toBeNull();
    expect(w.push({ at: 112_000, stats: statsAt(2, 0, 0, stats) })).toMatchObject({ encoderLagPercent: 0, seconds: 60 });
  });
});

const live = (over: Partial<ObsStreamStatusSample> = {}): ObsStreamStatusSample => ({
  outputActive: true,
  outputReconnecting: false,
  outputSkippedFrames: 0,
  outputTotalFrames: 0,
  ...over,
});

describe('the stream health store', () => {
  it('stays quiet while nothing streams, follows a live stream, and keeps its summary after it ends', () => {
    const health = new StreamHealth();
    let emits = 0;
    health.subscribe(() => emits++);
    for (let i = 0; i < 5; i++) health.take(i * 2000, live({ outputActive: false, outputTotalFrames: 900 }), statsAt(i));
    expect([emits, health.getSnapshot(), health.wantsStats]).toEqual([0, null, false]);

    // A stream Kestrum finds already live: the status says so before any stats are asked for.
    health.take(10_000, live({ outputTotalFrames: 120 }), null);
    expect(health.getSnapshot()).toMatchObject({ live: true, frames: null, cpuUsage: null, sent: 120 });
    expect(health.wantsStats).toBe(true);
    let stats = statsAt(500);
    health.take(12_000, live({ outputTotalFrames: 240 }), stats);
    let t = 12_000;
    for (let i = 0; i < 31; i++) {
      t += 2000;
      stats = statsAt(2, 0.1, 0, stats);
      health.take(t, live({ outputTotalFrames: 240 + (i + 1) * 120, outputSkippedFrames: i }), stats);
    }
    const during = health.getSnapshot()!;
    expect(during).toMatchObject({ live: true, dropped: 30, sent: 3960, cpuUsage: 20 });
    // Counted from the stream's first stats, not from when OBS Studio started.
    expect(during.frames).toMatchObject({ renderFrames: 31 * 100, renderLagged: 31 * 10, renderLagPercent: 10 });
    expect(during.lagMinute).toMatchObject({ cause: 'render', renderLagPercent: 10 });

    // The stream ends and OBS Studio rebuilds its outputs: the last stream's counters stay.
    const before = emits;
    health.take(t + 2000, live({ outputActive: false, outputTotalFrames: 0 }), stats);
    expect(health.getSnapshot()).toMatchObject({ live: false, sent: 3960, dropped: 30, lagMinute: { cause: 'render' } });
    expect(health.wantsStats).toBe(false);
    health.take(t + 4000, live({ outputActive: false }), null);
    expect(emits).toBe(before + 1);

    // A new stream starts from nothing: no lag of the last one is carried over.
    health.take(t + 6000, live({ outputTotalFrames: 60 }), statsAt(1, 0, 0, stats));
    expect(health.getSnapshot()).toMatchObject({ live: true, lagMinute: null, sent: 60, frames: { renderFrames: 0 } });
  });

  it('takes the stream\'s final figures when it stops, and puts the summary away on dismiss', () => {
    const health = new StreamHealth();
    const first = statsAt(10);
    health.take(0, live({ outputTotalFrames: 60 }), first);
    const end = statsAt(8, 0, 0.25, first);
    health.take(8000, live({ outputActive: false, outputTotalFrames: 480, outputSkippedFrames: 4 }), end);
    expect(health.getSnapshot()).toMatchObject({ live: false, sent: 480, dropped: 4, frames: { encoderSkipped: 100, encodedFrames: 400 } });
    health.dismiss();
    expect(health.getSnapshot()).toBeNull();
  });

  it('keeps a stream cut off by a lost connection as its summary', () => {
    const health = new StreamHealth();
    health.take(0, live({ outputTotalFrames: 60 }), statsAt(1));
    health.disconnected();
    expect(health.getSnapshot()).toMatchObject({ live: false, sent: 60 });
  });
});
