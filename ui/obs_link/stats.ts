// OBS Studio's own frame counters (obs-websocket GetStats / GetStreamStatus) and what two readings
// say about the frames between them. Counters are cumulative since OBS started, so health is always
// a difference of two samples; a counter that went backwards means OBS restarted in between.

/** The GetStats fields Kestrum reads. */
export interface ObsStatsSample {
  cpuUsage: number;
  activeFps: number;
  averageFrameRenderTime: number;
  /** Frames the render thread missed (OBS's "lagged due to rendering lag/stalls"). */
  renderSkippedFrames: number;
  /** Frames the render thread attempted, the missed ones included (OBS counts a late frame's slots in both). */
  renderTotalFrames: number;
  /** Frames the video output skipped (OBS's "skipped frames due to encoding lag"). */
  outputSkippedFrames: number;
  outputTotalFrames: number;
}

/** The GetStreamStatus fields Kestrum reads. */
export interface ObsStreamStatusSample {
  outputActive: boolean;
  outputReconnecting: boolean;
  /** Frames the stream output dropped (network). */
  outputSkippedFrames: number;
  outputTotalFrames: number;
}

export interface FrameHealth {
  /** Frames the render thread attempted. */
  renderFrames: number;
  renderLagged: number;
  renderLagPercent: number;
  encodedFrames: number;
  encoderSkipped: number;
  encoderLagPercent: number;
  /** OBS's CPU use at the later sample, in percent of the whole machine (all cores), as OBS's status bar shows it. */
  cpuUsage: number;
  averageFrameRenderTime: number;
  activeFps: number;
}

const STATS_FIELDS = [
  'cpuUsage',
  'activeFps',
  'averageFrameRenderTime',
  'renderSkippedFrames',
  'renderTotalFrames',
  'outputSkippedFrames',
  'outputTotalFrames',
] as const;

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A GetStats reply as a sample, or null when a field is missing or not a number. */
export function parseObsStats(raw: unknown): ObsStatsSample | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const sample: Partial<Record<(typeof STATS_FIELDS)[number], number>> = {};
  for (const field of STATS_FIELDS) {
    const value = record[field];
    if (!finiteNumber(value)) return null;
    sample[field] = value;
  }
  return sample as ObsStatsSample;
}

/** A GetStreamStatus reply as a sample, or null when it is not one. */
export function parseStreamStatus(raw: unknown): ObsStreamStatusSample | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.outputActive !== 'boolean') return null;
  if (!finiteNumber(r.outputSkippedFrames) || !finiteNumber(r.outputTotalFrames)) return null;
  return {
    outputActive: r.outputActive,
    outputReconnecting: r.outputReconnecting === true,
    outputSkippedFrames: r.outputSkippedFrames,
    outputTotalFrames: r.outputTotalFrames,
  };
}

function percent(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

/** What happened between two samples, or null when OBS restarted in between (counters went back). */
export function frameHealthBetween(before: ObsStatsSample, after: ObsStatsSample): FrameHealth | null {
  const renderFrames = after.renderTotalFrames - before.renderTotalFrames;
  const renderLagged = after.renderSkippedFrames - before.renderSkippedFrames;
  const encodedFrames = after.outputTotalFrames - before.outputTotalFrames;
  const encoderSkipped = after.outputSkippedFrames - before.outputSkippedFrames;
  if (renderFrames < 0 || renderLagged < 0 || encodedFrames < 0 || encoderSkipped < 0) return null;
  return {
    renderFrames,
    renderLagged,
    renderLagPercent: percent(renderLagged, renderFrames),
    encodedFrames,
    encoderSkipped,
    encoderLagPercent: percent(encoderSkipped, encodedFrames),
    cpuUsage: after.cpuUsage,
    averageFrameRenderTime: after.averageFrameRenderTime,
    activeFps: after.activeFps,
  };
}
