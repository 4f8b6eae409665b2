// Optimize's test: the setting the tables propose is run in the connected OBS Studio for about ten
// seconds before it is applied, and stepped down while OBS Studio skips frames. The test runs in a
// short-lived profile of its own (removed after, with the recording it made there), so the user's
// profile files are never written, whatever happens; OBS Studio records to make the encoder work,
// and never goes live.
import type { HardwareInfo } from '../../shared/records';
import {
  getRecommendedEncoderId,
  nextStepDown,
  scaledOutput,
  settingLabel,
  type EncoderId,
  type EncoderSettingsState,
  type RuntimePlatform,
  type StreamTarget,
  type TrialSetting,
} from '../encoding';
import { OBSWebSocketError, type ObsCaller } from '../obs_link/client';
import { anyOutputActive, enterShortLivedProfile, leaveShortLivedProfile, reloadCurrentProfile, type ProfileLink, type ProfileReload } from '../obs_link/profileReload';
import type { LinkContext } from '../obs_link/reader';
import { frameHealthBetween, parseObsStats, type FrameHealth } from '../obs_link/stats';
import { errorMessage, type Orientation } from '../obs_link/types';
import { desiredSettingsFor, writeObsSettings } from '../obs_link/writer';

/** Above this share of frames skipped by the encoder or lagged by the renderer, a setting does not run clean. */
export const SKIPPED_LIMIT_PERCENT = 1;
export const MEASURE_MS = 10000;
/** The first moments of a new encoder are not what it sustains. */
export const WARMUP_MS = 2000;
/** The recording of a test takes a few megabytes; less free space than this is refused. */
export const MIN_FREE_DISK_MB = 200;

export const REFUSED_WHILE_LIVE = 'Stop streaming and recording first: the test records for about 10 seconds.';
export const OBS_QUIT_DURING_TEST =
  "OBS Studio closed during the test. Your OBS profile was left as it was; Kestrum removes the test's profile at the next connect.";
export const noDiskForTest = (freeMb: number) =>
  `Not enough free disk space for the test recording (${Math.floor(freeMb)} MB free, ${MIN_FREE_DISK_MB} MB needed). Free some space and press Optimize again.`;

export interface OptimizeTrial {
  setting: TrialSetting;
  label: string;
  health: FrameHealth;
  clean: boolean;
}

export type OptimizeTestStatus = 'running' | 'cancelling' | 'done' | 'cancelled' | 'failed';

/** What the progress view shows. */
export interface OptimizeTestView {
  status: OptimizeTestStatus;
  /** The setting being run now. */
  trying: string | null;
  trials: readonly OptimizeTrial[];
  /** "x264 veryfast 1080p60 skipped 8.0 % of frames; x264 veryfast 1080p30 ran clean". */
  summary: string;
  /** The setting applied at the end (also when every setting skipped frames). */
  final: TrialSetting | null;
  /** Why the test ended without a clean setting, or null. */
  message: string | null;
}

export interface OptimizeTestDeps {
  obs: ProfileLink;
  /** The writer's context: the connected OBS Studio's version, and the Host for the encoder file. */
  ctx: LinkContext;
  orientation: Orientation;
  platform: string;
  /** The bitrate a quality streams at (the current one when it suits the quality). */
  bitrateFor(quality: string): string;
  /** Each profile the test switches to, so its events are not taken for the user's. */
  ownSwitch(profileName: string): void;
  onProgress(trying: string, trials: readonly OptimizeTrial[]): void;
  signal: AbortSignal;
  measureMs?: number;
  warmupMs?: number;
}

export interface OptimizeTestOutcome {
  trials: OptimizeTrial[];
  final: TrialSetting;
  /** No setting ran clean; `final` is the lowest one tried. */
  allSkipped: boolean;
}

class TestCancelled extends Error {
  constructor() {
    super('The test was cancelled');
  }
}

function percentText(p: number): string {
  return `${p.toFixed(1)} %`;
}

/** One trial as the screen says it. */
export function trialText(t: OptimizeTrial): string {
  if (t.clean) return `${t.label} ran clean`;
  const parts: string[] = [];
  if (t.health.encoderLagPercent > SKIPPED_LIMIT_PERCENT) parts.push(`skipped ${percentText(t.health.encoderLagPercent)} of frames`);
  if (t.health.renderLagPercent > SKIPPED_LIMIT_PERCENT) parts.push(`lagged ${percentText(t.health.renderLagPercent)} of frames in rendering`);
  return `${t.label} ${parts.join(' and ')}`;
}

export function summaryOf(trials: readonly OptimizeTrial[]): string {
  return trials.map(trialText).join('; ');
}

export function isClean(h: FrameHealth): boolean {
  return h.encoderLagPercent <= SKIPPED_LIMIT_PERCENT && h.renderLagPercent <= SKIPPED_LIMIT_PERCENT;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new TestCancelled());
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    };
    const stop = () => {
      done();
      reject(new TestCancelled());
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal.addEventListener('abort', stop);
  });
}

const STATE_WAIT_MS = 15000;
const STATE_POLL_MS = 100;
/**
 * A plain stop lets the encoder catch up with the moment of the stop, which for a setting far too
 * heavy for the machine took longer than STATE_WAIT_MS. OBS Studio ends a recording at once when it
 * is told to stop again while it is stopping; the test's recording is thrown away with its profile.
 */
const FORCE_STOP_AFTER_MS = 2000;

async function recordingStarted(obs: ObsCaller): Promise<void> {
  const deadline = Date.now() + STATE_WAIT_MS;
  while ((await obs.call('GetRecordStatus'))?.outputActive !== true) {
    if (Date.now() > deadline) throw new Error('OBS Studio did not start the test recording');
    await new Promise((r) => setTimeout(r, STATE_POLL_MS));
  }
}

/** Stops the test recording, forcing it when a plain stop takes long; throws when it still runs. */
async function stopTestRecording(obs: ObsCaller): Promise<void> {
  const stop = () => obs.call('StopRecord').catch(() => undefined);
  await stop();
  const deadline = Date.now() + STATE_WAIT_MS;
  let forceAt = Date.now() + FORCE_STOP_AFTER_MS;
  while ((await obs.call('GetRecordStatus'))?.outputActive === true) {
    if (Date.now() > deadline) throw new Error('OBS Studio did not stop the test recording. Stop the recording in OBS Studio, then press Optimize again.');
    if (Date.now() >= forceAt) {
      await stop();
      forceAt = Date.now() + FORCE_STOP_AFTER_MS;
    }
    await new Promise((r) => setTimeout(r, STATE_POLL_MS));
  }
}

async function readStats(obs: ObsCaller) {
  const sample = parseObsStats(await obs.call('GetStats'));
  if (!sample) throw new Error('OBS Studio did not report its frame counters');
  return sample;
}

/** The folder of a profile, from the path of its encoder file that the Host names. */
export async function profileFolder(ctx: LinkContext, profileName: string): Promise<string> {
  if (!ctx.bridge) throw new Error('The test needs Kestrum’s Host to reach OBS Studio’s profile folder');
  const answer = await ctx.bridge.call('readStreamEncoder', profileName);
  if (!('path' in answer) || typeof answer.path !== 'string') throw new Error('error' in answer ? answer.error : 'OBS Studio’s profile folder was not found');
  return answer.path.replace(/[\\/][^\\/]*$/, '');
}

const setParam = (obs: ObsCaller, parameterCategory: string, parameterName: string, parameterValue: string) =>
  obs.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue });

/**
 * The test recording goes into the short-lived profile's own folder, which OBS Studio deletes with
 * the profile; mkv and no remux, so nothing is still being written when the profile goes.
 */
async function prepareRecording(obs: ObsCaller, folder: string): Promise<void> {
  for (const [category, name, value] of [
    ['AdvOut', 'RecType', 'Standard'],
    ['AdvOut', 'RecFilePath', folder],
    ['AdvOut', 'RecEncoder', 'none'],
    ['AdvOut', 'RecFormat', 'mkv'],
    ['AdvOut', 'RecFormat2', 'mkv'],
    ['SimpleOutput', 'FilePath', folder],
    ['Video', 'AutoRemux', 'false'],
  ] as const)
    await setParam(obs, category, name, value);
}

function customSettingsOf(s: TrialSetting): EncoderSettingsState {
  return {
    isCustomAdvanced: s.customPreset !== undefined,
    customRateControl: 'CBR',
    customKeyframe: '2',
    customPreset: s.customPreset ?? '',
    customProfile: 'high',
    customEncoderExtras: {},
  };
}

/** Writes a setting into the current (short-lived) profile and makes OBS Studio build its outputs with it. */
export async function applyForTrial(deps: OptimizeTestDeps, s: TrialSetting, folder: string, names: ProfileReload): Promise<void> {
  const desired = desiredSettingsFor(
    { orientation: deps.orientation, quality: s.quality, encoder: s.encoder, bitrate: deps.bitrateFor(s.quality), level: s.level, platform: deps.platform },
    customSettingsOf(s),
  );
  const ctx = { ...deps.ctx, log: { ...deps.ctx.log, info: () => undefined } };
  // The encoder group is always written: the reload below builds the outputs from the file.
  await writeObsSettings(ctx, desired, null);
  await prepareRecording(deps.obs, folder);
  await reloadCurrentProfile(deps.obs, (reload) => {
    deps.ownSwitch(reload.temporaryName);
    deps.ownSwitch(names.temporaryName);
  });
  const video = await deps.obs.call('GetVideoSettings');
  const width = Number(video?.baseWidth);
  const height = Number(video?.baseHeight);
  if (s.outputHeight !== undefined && width > 0 && height > 0)
    await deps.obs.call('SetVideoSettings', scaledOutput(s, width, height));
}

/** Runs one setting: records, and reads OBS Studio's counters after the warm-up and at the end. */
export async function measureTrial(obs: ObsCaller, signal: AbortSignal, measureMs: number, warmupMs: number): Promise<FrameHealth> {
  // A cancel that came while the setting was being written records nothing.
  if (signal.aborted) throw new TestCancelled();
  await obs.call('StartRecord');
  let health: FrameHealth | null;
  try {
    await recordingStarted(obs);
    await sleep(warmupMs, signal);
    const before = await readStats(obs);
    await sleep(measureMs, signal);
    health = frameHealthBetween(before, await readStats(obs));
    if (!health) throw new Error('OBS Studio restarted during the test');
  } catch (err) {
    await stopTestRecording(obs).catch(() => undefined);
    throw err;
  }
  // A recording that does not stop keeps OBS Studio from taking the next setting or leaving the test's profile.
  await stopTestRecording(obs);
  return health;
}

/** The lowest setting: the last at the smallest size tried, the one that skipped least among those. */
function lowestOf(trials: readonly OptimizeTrial[]): OptimizeTrial {
  const worst = (t: OptimizeTrial) => Math.max(t.health.encoderLagPercent, t.health.renderLagPercent);
  const last = trials[trials.length - 1];
  const sameVideo = trials.filter((t) => t.setting.quality === last.setting.quality && t.setting.outputHeight === last.setting.outputHeight);
  return sameVideo.reduce((best, t) => (worst(t) < worst(best) ? t : best));
}

/**
 * Runs the test: the proposal first, then one step down after each setting that skipped frames,
 * until one runs clean or nothing is left. Throws with a message for the user when it cannot run
 * or OBS Studio fails; a cancel rejects with an error whose `cancelled` is true.
 */
export async function runOptimizeTest(deps: OptimizeTestDeps, proposal: TrialSetting, otherEncoders: readonly string[]): Promise<OptimizeTestOutcome> {
  const { obs, signal } = deps;
  if (await anyOutputActive(obs)) throw new Error(REFUSED_WHILE_LIVE);
  const stats = await obs.call('GetStats');
  const freeMb = Number(stats?.availableDiskSpace);
  if (Number.isFinite(freeMb) && freeMb < MIN_FREE_DISK_MB) throw new Error(noDiskForTest(freeMb));

  const trials: OptimizeTrial[] = [];
  // Set once OBS Studio is in the test's profile: from then on it must be left, whatever happens.
  const entered: { names: ProfileReload | null } = { names: null };
  const run = async (): Promise<OptimizeTestOutcome> => {
    const names = await enterShortLivedProfile(obs, 'test', (n) => deps.ownSwitch(n.temporaryName));
    entered.names = names;
    const folder = await profileFolder(deps.ctx, names.temporaryName);
    const tried: string[] = [];
    for (let s: TrialSetting | null = proposal; s; s = nextStepDown(s, otherEncoders, tried)) {
      if (signal.aborted) throw new TestCancelled();
      if (!tried.includes(s.encoder)) tried.push(s.encoder);
      const label = settingLabel(s);
      deps.onProgress(label, trials);
      await applyForTrial(deps, s, folder, names);
      const health = await measureTrial(obs, signal, deps.measureMs ?? MEASURE_MS, deps.warmupMs ?? WARMUP_MS);
      const trial = { setting: s, label, health, clean: isClean(health) };
      trials.push(trial);
      deps.ctx.log.info(`[Optimize] ${trialText(trial)} (CPU ${health.cpuUsage.toFixed(0)} %, ${health.activeFps.toFixed(1)} fps)`);
      if (trial.clean) return { trials, final: s, allSkipped: false };
    }
    return { trials, final: lowestOf(trials).setting, allSkipped: true };
  };
  const ran = await run().then(
    (outcome) => ({ outcome, err: null }),
    (err: unknown) => ({ outcome: null, err }),
  );
  const left = entered.names;
  if (left) {
    deps.ownSwitch(left.profileName);
    const leaveError = await leaveShortLivedProfile(obs, left).then(
      () => null,
      (err: unknown) => err,
    );
    if (leaveError !== null) {
      deps.ctx.log.warn('[Optimize] Leaving the test profile failed:', errorMessage(leaveError));
      if (ran.err) deps.ctx.log.warn('[Optimize] The test had ended with:', errorMessage(ran.err));
      // OBS Studio is still on the test's profile: whatever the test found, nothing may be applied there.
      throw Object.assign(new Error(isConnectionLoss(leaveError) ? OBS_QUIT_DURING_TEST : stayedOnTestProfile(left)), { trials });
    }
  }
  if (ran.outcome) return ran.outcome;
  const err = ran.err;
  if (err instanceof TestCancelled) throw Object.assign(err, { cancelled: true, trials });
  throw Object.assign(new Error(isConnectionLoss(err) ? OBS_QUIT_DURING_TEST : errorMessage(err, refusedStep(err))), { trials });
}

export const stayedOnTestProfile = (names: ProfileReload) =>
  `OBS Studio stayed on the test's profile "${names.temporaryName}". Choose "${names.profileName}" in OBS Studio's Profile menu, or connect Kestrum again, which goes back to it. Nothing was applied.`;

/** obs-websocket refuses some requests with a status code and no words. */
function refusedStep(err: unknown): string {
  const code = err instanceof OBSWebSocketError ? ` (code ${err.code})` : '';
  return `OBS Studio refused a step of the test${code}. Your OBS profile was left as it was.`;
}

function isConnectionLoss(err: unknown): boolean {
  return /not connected|closed|connection/i.test(errorMessage(err));
}

/** The setting the tables give for this machine: the recommended encoder, with a size for the processor count. */
export function proposeFromTables(
  inv: HardwareInfo,
  current: { streamEncoder: string; supportedEncoderIds: readonly EncoderId[] },
  runtimePlatform: RuntimePlatform,
  target: StreamTarget,
): TrialSetting {
  const cores = Number(inv.cpu?.cores) || 0;
  let encoder: string = getRecommendedEncoderId(inv, current.streamEncoder, runtimePlatform, target);
  if (!current.supportedEncoderIds.includes(encoder as EncoderId)) encoder = current.supportedEncoderIds.find((id) => id !== 'x264') ?? 'x264';
  const x264 = encoder === 'x264';
  const quality = x264 ? (cores < 6 ? '720p30' : cores < 8 ? '720p60' : '1080p60') : '1080p60';
  return { encoder, quality, level: x264 ? 'medium' : 'high' };
}

export interface OptimizeRunnerOptions {
  /** Called with every change of the view; null closes it. */
  onView(view: OptimizeTestView | null): void;
  /** The test's dependencies for one run, with its cancel signal and progress callback. */
  deps(): Omit<OptimizeTestDeps, 'signal' | 'onProgress' | 'ownSwitch'> & { holdWhile<T>(work: (ownSwitch: (name: string) => void) => Promise<T>): Promise<T> };
  /** Applies the final setting the normal way. */
  apply(final: TrialSetting): Promise<void>;
}

/** One test at a time, its progress view, and its Cancel. */
export class OptimizeTestRunner {
  private running: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private view: OptimizeTestView | null = null;

  constructor(private readonly o: OptimizeRunnerOptions) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  private show(view: OptimizeTestView | null): void {
    this.view = view;
    this.o.onView(view);
  }

  /** Starts the test; while one runs, answers that one. */
  start(proposal: TrialSetting, otherEncoders: readonly string[]): Promise<void> {
    if (this.running) return this.running;
    const abort = new AbortController();
    this.abort = abort;
    const base = { trying: settingLabel(proposal), trials: [], summary: '', final: null, message: null };
    this.show({ status: 'running', ...base });
    const onProgress = (trying: string, trials: readonly OptimizeTrial[]) => {
      if (this.view?.status === 'running') this.show({ ...this.view, trying, trials: [...trials], summary: summaryOf(trials) });
    };
    const { holdWhile, ...deps } = this.o.deps();
    this.running = (async () => {
      try {
        const outcome = await holdWhile((ownSwitch) =>
          runOptimizeTest({ ...deps, ownSwitch, signal: abort.signal, onProgress }, proposal, otherEncoders),
        );
        await this.o.apply(outcome.final);
        const finalTrial = outcome.trials.find((t) => t.setting === outcome.final);
        this.show({
          status: 'done',
          trying: null,
          trials: outcome.trials,
          summary: summaryOf(outcome.trials),
          final: outcome.final,
          message:
            outcome.allSkipped && finalTrial
              ? `Every setting tried skipped frames on this machine. Kestrum set the lowest: ${trialText(finalTrial)}.`
              : null,
        });
      } catch (err) {
        const trials = ((err as { trials?: OptimizeTrial[] }).trials ?? []).slice();
        const cancelled = (err as { cancelled?: boolean }).cancelled === true;
        this.show({
          status: cancelled ? 'cancelled' : 'failed',
          trying: null,
          trials,
          summary: summaryOf(trials),
          final: null,
          message: cancelled ? 'Test cancelled: OBS Studio’s settings are as they were.' : errorMessage(err),
        });
      } finally {
        this.running = null;
        this.abort = null;
      }
    })();
    return this.running;
  }

  /** Cancel: the running setting stops, OBS Studio goes back to the user's profile, nothing is applied. */
  cancel(): void {
    if (!this.abort || this.abort.signal.aborted) return;
    this.abort.abort();
    if (this.view) this.show({ ...this.view, status: 'cancelling' });
  }

  /** Closes the view of a test that has ended. */
  close(): void {
    if (!this.running) this.show(null);
  }
}
