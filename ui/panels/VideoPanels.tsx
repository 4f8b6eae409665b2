// The video canvas and encoder panels: orientation cards, the resolution select, the encoder and its
// quality level. They draw the controller's values and call its handlers.
import { Monitor, Smartphone } from 'lucide-react';
import { CustomSelect } from '../components/CustomSelect';
import { QUALITY_LEVELS, type EncoderChoice, type LevelKey, type PlatformKey, type QualityKey } from '../encoding';
import type { Orientation } from '../obs_link';
import { PanelSection } from './PanelSection';
import { encoderSelectOptions, resolutionOptions } from './videoOptions';
import './panels.css';

const ORIENTATION_CARDS = [
  { value: 'horizontal', Icon: Monitor, title: 'Horizontal', subtitle: '16:9 • Standard' },
  { value: 'vertical', Icon: Smartphone, title: 'Vertical', subtitle: '9:16 • Shorts / Reels' },
] as const;

export interface VideoOrientationPanelProps {
  orientation: Orientation;
  handleOrientationChange(orientation: Orientation): void;
}

export function VideoOrientationPanel({ orientation, handleOrientationChange }: VideoOrientationPanelProps) {
  return (
    <div className="orientation-cards" role="group" aria-label="Orientation">
      {ORIENTATION_CARDS.map(({ value, Icon, title, subtitle }) => (
        <button
          key={value}
          type="button"
          className="choice-card orientation-card"
          aria-pressed={orientation === value}
          data-active={orientation === value}
          onClick={() => handleOrientationChange(value)}
        >
          <Icon size={20} className="orientation-card__icon" aria-hidden="true" />
          <span className="orientation-card__title">{title}</span>
          <span className="orientation-card__subtitle">{subtitle}</span>
        </button>
      ))}
    </div>
  );
}

export interface VideoResolutionPanelProps {
  orientation: Orientation;
  quality: string;
  /** OBS Studio's own canvas ("1400×900 @ 30") while no quality describes it; shown first and selected. */
  customVideo?: string | null;
  platform: PlatformKey;
  handleQualityChange: (quality: QualityKey) => void;
}

const CUSTOM_VIDEO_VALUE = 'custom';

export function VideoResolutionPanel({ orientation, quality, customVideo, platform, handleQualityChange }: VideoResolutionPanelProps) {
  const options = resolutionOptions(orientation, platform);
  if (!customVideo) return <CustomSelect value={quality} options={options} onChange={handleQualityChange} aria-label="Resolution & FPS" />;
  return (
    <CustomSelect
      value={CUSTOM_VIDEO_VALUE}
      options={[{ value: CUSTOM_VIDEO_VALUE, label: `Custom ${customVideo}` }, ...options]}
      onChange={(v) => v !== CUSTOM_VIDEO_VALUE && handleQualityChange(v)}
      aria-label="Resolution & FPS"
    />
  );
}

/** OBS Studio's canvas and the size it scales its output to. */
export interface ObsVideoSize {
  baseWidth: number;
  baseHeight: number;
  outputWidth: number;
  outputHeight: number;
}

export type VideoCanvasPanelProps = VideoOrientationPanelProps &
  VideoResolutionPanelProps & {
    /** What OBS Studio holds, while connected. */
    obsVideo?: ObsVideoSize | null;
    handleMatchOutputToCanvas?(): void;
  };

export function VideoCanvasPanel(p: VideoCanvasPanelProps) {
  const v = p.obsVideo;
  const scaled = v && (v.outputWidth !== v.baseWidth || v.outputHeight !== v.baseHeight);
  return (
    <div className="panel-sections">
      <PanelSection label="Orientation">
        <VideoOrientationPanel orientation={p.orientation} handleOrientationChange={p.handleOrientationChange} />
      </PanelSection>
      <PanelSection label="Resolution & FPS">
        <VideoResolutionPanel orientation={p.orientation} quality={p.quality} customVideo={p.customVideo} platform={p.platform} handleQualityChange={p.handleQualityChange} />
        {scaled && (
          <div className="panel-fix" data-testid="output-scaled">
            <p className="panel-note panel-note--warning" role="status">
              Canvas {v.baseWidth}×{v.baseHeight} → output {v.outputWidth}×{v.outputHeight}
            </p>
            {p.handleMatchOutputToCanvas && (
              <button type="button" className="btn btn--ghost btn--sm" onClick={p.handleMatchOutputToCanvas}>
                Stream at canvas size
              </button>
            )}
          </div>
        )}
      </PanelSection>
    </div>
  );
}

export interface VideoEncoderPanelProps {
  encoder: string;
  encoderOptions: readonly EncoderChoice[];
  handleEncoderChange(encoder: string): void;
}

/** An encoder the list does not hold (one OBS Studio reported) shows as its raw id. */
export function VideoEncoderPanel({ encoder, encoderOptions, handleEncoderChange }: VideoEncoderPanelProps) {
  return <CustomSelect value={encoder} options={encoderSelectOptions(encoderOptions)} onChange={handleEncoderChange} aria-label="Video Encoder" />;
}

export interface VideoQualityPanelProps {
  encoderQuality: string;
  handleEncoderQualityChange: (level: LevelKey) => void;
}

export function VideoQualityPanel({ encoderQuality, handleEncoderQualityChange }: VideoQualityPanelProps) {
  return <CustomSelect value={encoderQuality} options={QUALITY_LEVELS} onChange={handleEncoderQualityChange} aria-label="Quality Preset" />;
}

export type EncoderCombinedPanelProps = VideoEncoderPanelProps &
  VideoQualityPanelProps & {
    /** Why OBS Studio cannot stream with the current encoder. */
    encoderWarning?: string | null;
    /** The label of the encoder that the fix switches to. */
    fixEncoderLabel?: string;
    handleFixEncoder?(): void;
    /** An encoder change waits for OBS Studio's stream or recording to stop. */
    isApplyPending?: boolean;
  };

export function EncoderCombinedPanel(p: EncoderCombinedPanelProps) {
  return (
    <div className="panel-sections">
      <PanelSection label="Video Encoder">
        <VideoEncoderPanel encoder={p.encoder} encoderOptions={p.encoderOptions} handleEncoderChange={p.handleEncoderChange} />
        {p.encoderWarning && (
          <div className="panel-fix" data-testid="encoder-warning">
            <p className="panel-note panel-note--warning" role="alert">
              {p.encoderWarning}
            </p>
            {p.handleFixEncoder && p.fixEncoderLabel && (
              <button type="button" className="btn btn--primary btn--sm" onClick={p.handleFixEncoder}>
                Use {p.fixEncoderLabel}
              </button>
            )}
          </div>
        )}
        {p.isApplyPending && (
          <p className="panel-note" role="status">
            OBS is streaming or recording: the encoder change takes effect when it stops.
          </p>
        )}
      </PanelSection>
      <PanelSection label="Quality Preset">
        <VideoQualityPanel encoderQuality={p.encoderQuality} handleEncoderQualityChange={p.handleEncoderQualityChange} />
      </PanelSection>
    </div>
  );
}
