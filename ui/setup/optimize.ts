// "Optimize": the tables' setting for this machine, tested in the connected OBS Studio and stepped
// down while it skips frames, then made the working setting; without OBS Studio the tables' setting
// alone. One test at a time; its view is part of the state until the user closes it.
import {
  getBitrateOptions,
  getEncoderDefinition,
  isLevelKey,
  isQualityKey,
  isStandardBitrate,
  nextStepDown,
  QUALITY_LEVELS,
  scaledOutput,
  settingLabel,
  type TrialSetting,
} from '../encoding';
import type { ObsSession } from '../obs_link';
import { streamTarget } from './encoderChoice';
import { OptimizeTestRunner, proposeFromTables } from './optimizeTest';
import type { ObsSetupState, OptimizeFields, SetupContext } from './state';
import { DEFAULT_BITRATE } from './workingState';

export const INITIAL_OPTIMIZE_FIELDS: OptimizeFields = { optimizeTest: null };

type OptimizeSession = Pick<ObsSession, 'linkContext' | 'holdWhile' | 'isPendingWrite' | 'whenIdle' | 'syncFromObs'>;

export class OptimizeSlice {
  private readonly optimizer: OptimizeTestRunner;

  constructor(
    private readonly ctx: SetupContext,
    private readonly session: () => OptimizeSession,
  ) {
    this.optimizer = new OptimizeTestRunner({
      onView: (optimizeTest) => ctx.set({ optimizeTest }),
      deps: () => ({
        obs: ctx.client,
        ctx: this.session().linkContext,
        orientation: this.state.streamOrientation,
        platform: this.state.streamPlatform,
        bitrateFor: (quality) => this.bitrateFor(quality),
        holdWhile: (work) => this.session().holdWhile(work),
      }),
      apply: (final) => this.applyOptimized(final),
    });
  }

  private get state(): ObsSetupState {
    return this.ctx.state();
  }

  /**
   * "Optimize": the tables' setting for this machine, tested in the connected OBS Studio and stepped
   * down while it skips frames; without OBS Studio the tables' setting alone. One test at a time.
   */
  handleAutoDetect = (): void => {
    const s = this.state;
    const inv = s.hardwareInfo;
    if (!inv) return;
    void this.handleOptimizeFrom(proposeFromTables(inv, s, this.ctx.runtimePlatform, streamTarget(s)));
  };

  /** Optimize from a given setting (the tables' one, or the setting that just skipped frames while live). */
  handleOptimizeFrom = (proposal: TrialSetting): Promise<void> => {
    if (this.state.isConnected && this.ctx.bridge) return this.ctx.track(this.optimizer.start(proposal, this.state.supportedEncoderIds));
    return this.ctx.track(this.applyOptimized(proposal));
  };

  /**
   * "Optimize again" after a stream that skipped frames: the stream has measured the current
   * setting, so the test starts one step below it (a short test can pass a setting at the edge).
   */
  handleOptimizeAgain = (): void => {
    const below = nextStepDown(this.currentTrialSetting(), this.state.supportedEncoderIds);
    if (below) void this.handleOptimizeFrom(below);
    else this.handleAutoDetect();
  };

  private currentTrialSetting(): TrialSetting {
    const s = this.state;
    const e = s.encoderSettings;
    const v = s.obsVideo;
    const scaled = v ? Math.min(v.outputWidth, v.outputHeight) : 0;
    return {
      encoder: s.streamEncoder,
      quality: s.streamQuality,
      level: s.encoderQuality,
      ...(e.isCustomAdvanced && e.customPreset ? { customPreset: e.customPreset } : {}),
      ...(v && scaled > 0 && scaled < Math.min(v.baseWidth, v.baseHeight) ? { outputHeight: scaled } : {}),
    };
  }

  cancelOptimizeTest = (): void => this.optimizer.cancel();
  closeOptimizeTest = (): void => this.optimizer.close();

  /** The bitrate a quality streams at: the current one when it suits the quality, else the table's first. */
  private bitrateFor(quality: string): string {
    const s = this.state;
    if (isStandardBitrate(s.streamPlatform, quality, s.streamBitrate) || s.savedCustomBitrates.includes(s.streamBitrate)) return s.streamBitrate;
    return getBitrateOptions(s.streamPlatform, quality)[0]?.value ?? DEFAULT_BITRATE;
  }

  /**
   * Makes an Optimize setting the working one. The output size follows once the write-back has set
   * the canvas: scaled for a scaled setting, else the canvas itself, as the test measured it (an
   * earlier scaled output would otherwise stay when the canvas does not change).
   */
  private async applyOptimized(t: TrialSetting): Promise<void> {
    const s = this.state;
    this.ctx.encoderSettings.setFields({ isCustomAdvanced: t.customPreset !== undefined, ...(t.customPreset ? { customPreset: t.customPreset } : {}) });
    this.ctx.set({
      streamEncoder: t.encoder,
      // The ladder only names quality keys and levels; anything else leaves the current one.
      streamQuality: isQualityKey(t.quality) ? t.quality : s.streamQuality,
      streamBitrate: this.bitrateFor(t.quality),
      customVideo: null,
      encoderQuality: isLevelKey(t.level) ? t.level : s.encoderQuality,
    });
    this.ctx.toast({
      kind: 'success',
      title: 'Optimized for this PC',
      description: `${getEncoderDefinition(t.encoder)?.label ?? t.encoder}, ${t.outputHeight ? settingLabel(t).split(' ').pop() : t.quality}, ${QUALITY_LEVELS.find((l) => l.value === t.level)?.label ?? t.level}`,
    });
    if (!this.state.isConnected) return;
    const session = this.session();
    while (session.isPendingWrite) await new Promise<void>((r) => this.ctx.scheduler.setTimeout(r, 50));
    await session.whenIdle();
    const video = await this.ctx.client.call('GetVideoSettings');
    const width = Number(video?.baseWidth);
    const height = Number(video?.baseHeight);
    if (!(width > 0 && height > 0)) return;
    const output = scaledOutput(t, width, height);
    if (output.outputWidth === Number(video?.outputWidth) && output.outputHeight === Number(video?.outputHeight)) return;
    await this.ctx.client.call('SetVideoSettings', output);
    await session.syncFromObs();
  }
}
