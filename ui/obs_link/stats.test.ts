/*
 * Checks the arithmetic on OBS frame counters and the parsers that guard it. Samples are built
 * from one zero-counter base with overrides, then passed in pairs to the difference function, or
 * spoiled in one field and given to a parser. Bad input is expected to come back as null, not as
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { frameHealthBetween, parseObsStats, parseStreamStatus, type ObsStatsSample } from './stats';

const sample = (over: Partial<ObsStatsSample>): ObsStatsSample => ({
  cpuUsage: 12,
  activeFps: 60,
  averageFrameRenderTime: 4,
  renderSkippedFrames: 0,
  renderTotalFrames: 0,
  outputSkippedFrames: 0,
  outputTotalFrames: 0,
  ...over,
});

describe('frame health between two GetStats samples', () => {
  it('reads percentages the way OBS Studio logs them', () => {
    // OBS logs lagged against attempted frames ("Total drawn frames: 121487 (131938 attempted)", 10451
    // lagged = 7.9 %), and its render counter is the attempted one; encoder skips go against the
    // frames the video output produced (23210/131924 = 17.6 %).
    const before = sample({ renderTotalFrames: 1000, renderSkippedFrames: 10, outputTotalFrames: 900, outputSkippedFrames: 5 });
    const after = sample({
      renderTotalFrames: 1000 + 131938,
      renderSkippedFrames: 10 + 10451,
      outputTotalFrames: 900 + 131924,
      outputSkippedFrames: 5 + 23210,
      cpuUsage: 40,
    });
    // The starting counts must cancel out: 10451/131938 gives 7.92, while dividing the later raw
    // totals, 10461/132938, would give 7.87 and miss the tolerance.
    const health = frameHealthBetween(before, after)!;
    expect(health.renderLagPercent).toBeCloseTo(7.92, 2);
    expect(health.encoderLagPercent).toBeCloseTo(17.59, 2);
    expect(health.cpuUsage).toBe(40);
  });

  it('says nothing when OBS restarted between the samples, and 0 % when no frame passed', () => {
    // The render total falls by 40, which gives null. Two equal samples differ by zero frames, and
    // the guard against a zero divisor turns 0/0 into 0 instead of NaN.
    expect(frameHealthBetween(sample({ renderTotalFrames: 50 }), sample({ renderTotalFrames: 10 }))).toBeNull();
    expect(frameHealthBetween(sample({}), sample({}))).toMatchObject({ renderLagPercent: 0, encoderLagPercent: 0 });
  });

  it.each([
    [null],
    [{}],
    [{ ...sample({}), renderTotalFrames: '7' }],
    [{ ...sample({}), outputSkippedFrames: Number.NaN }],
  ])('refuses a reply that is not a whole GetStats: %j', (raw) => {
    // The text '7' is refused, not converted. NaN has type number, so the finiteness check is what
    // stops it.
    expect(parseObsStats(raw)).toBeNull();
  });

  it('reads a stream status and refuses a partial one', () => {
    // The absent reconnecting flag reads as false, and outputBytes must not be carried over, since
    // toEqual rejects an extra key.
    expect(parseStreamStatus({ outputActive: true, outputSkippedFrames: 3, outputTotalFrames: 600, outputBytes: 1 })).toEqual({
      outputActive: true,
      outputReconnecting: false,
      outputSkippedFrames: 3,
      outputTotalFrames: 600,
    });
    expect(parseStreamStatus({ outputActive: true })).toBeNull();
  });
});
