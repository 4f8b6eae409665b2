// The six composed setting panels that the settings screens arrange, bound to the setup controller:
// each a titled panel around its content, drawing the controller's state and calling its handlers.
// Each view follows the controller on its own, so the set of views never changes and the screens
// that arrange them are not drawn again on every change.
import { createContext, useContext, type ReactNode } from 'react';
import { AudioLines, Cpu, Radio, Settings, Video, Zap, type LucideIcon } from 'lucide-react';
import { FieldPanel } from '../components/FieldPanel';
import type { PanelTheme } from '../components/Panel';
import { AdvancedEncoderPanel } from '../panels/AdvancedEncoderPanel';
import { AudioCombinedPanel } from '../panels/AudioPanels';
import { StreamBitratePanel, StreamConnectionPanel } from '../panels/StreamPanels';
import { EncoderCombinedPanel, VideoCanvasPanel } from '../panels/VideoPanels';
import type { ObsSetupController, ObsSetupState } from '../setup/controller';
import { useObsSetup, useObsSetupController } from '../setup/react';

export interface PanelViews {
  streamConnection: ReactNode;
  bitrate: ReactNode;
  audio: ReactNode;
  videoCanvas: ReactNode;
  encoder: ReactNode;
  advanced: ReactNode;
}
export type PanelViewName = keyof PanelViews;

export const PANEL_FRAMES: Record<PanelViewName, { title: string; Icon: LucideIcon; theme: PanelTheme }> = {
  streamConnection: { title: 'Stream Connection', Icon: Radio, theme: 'green' },
  bitrate: { title: 'Target Bitrate', Icon: Zap, theme: 'green' },
  audio: { title: 'Audio Sources', Icon: AudioLines, theme: 'pink' },
  videoCanvas: { title: 'Video Canvas', Icon: Video, theme: 'blue' },
  encoder: { title: 'Video Encoder', Icon: Cpu, theme: 'yellow' },
  advanced: { title: 'Advanced Settings', Icon: Settings, theme: 'yellow' },
};

/** The titled panel of one composed view, in its colour family. */
export function PanelFrame({ name, delay, children }: { name: PanelViewName; delay?: number; children?: ReactNode }) {
  const { title, Icon, theme } = PANEL_FRAMES[name];
  return (
    <FieldPanel title={title} icon={<Icon size={16} />} theme={theme} delay={delay}>
      {children}
    </FieldPanel>
  );
}

/**
 * A composed view: its titled frame around content drawn from what it selects of the controller's
 * state. It draws again only when that selection changes, not on every change of the state.
 */
function boundView<T>(name: PanelViewName, delay: number, select: (s: ObsSetupState) => T, draw: (v: T, c: ObsSetupController) => ReactNode): ReactNode {
  function View() {
    const v = useObsSetup(select);
    const c = useObsSetupController();
    return (
      <PanelFrame name={name} delay={delay}>
        {draw(v, c)}
      </PanelFrame>
    );
  }
  View.displayName = `${name}View`;
  return <View />;
}

// Each column's panels enter one after another.
export const CONTROLLER_PANEL_VIEWS: PanelViews = {
  streamConnection: boundView(
    'streamConnection',
    0,
    (s) => ({
      streamPlatform: s.streamPlatform,
      obsServiceName: s.obsServiceName,
      streamKey: s.streamKey,
      streamKeyDraft: s.streamKeyDraft,
      keyEditMode: s.keyEditMode,
      streamKeyVisible: s.streamKeyVisible,
      isSavingKey: s.isSavingKey,
      isConnected: s.isConnected,
    }),
    (v, c) => (
      <StreamConnectionPanel
        {...v}
        handlePlatformChange={c.handlePlatformChange}
        setStreamKeyDraft={c.setStreamKeyDraft}
        saveStreamKey={c.saveStreamKey}
        handleStreamKeyBlur={c.handleStreamKeyBlur}
        setKeyEditMode={c.setKeyEditMode}
        setStreamKeyVisible={c.setStreamKeyVisible}
      />
    ),
  ),
  bitrate: boundView(
    'bitrate',
    0.05,
    (s) => ({
      streamPlatform: s.streamPlatform,
      streamQuality: s.streamQuality,
      streamBitrate: s.streamBitrate,
      savedCustomBitrates: s.savedCustomBitrates,
      customBitrateInput: s.customBitrateInput,
    }),
    (v, c) => (
      <StreamBitratePanel {...v} setStreamBitrate={c.setStreamBitrate} setSavedCustomBitrates={c.setSavedCustomBitrates} setCustomBitrateInput={c.setCustomBitrateInput} />
    ),
  ),
  audio: boundView(
    'audio',
    0.1,
    (s) => ({
      desktopDevices: s.desktopDevices,
      selectedDesktop: s.selectedDesktop,
      desktopInputName: s.desktopInputName,
      micDevices: s.micDevices,
      selectedMic: s.selectedMic,
      micInputName: s.micInputName,
      isConnected: s.isConnected,
      isConnecting: s.isConnecting,
    }),
    (v, c) => <AudioCombinedPanel {...v} setSelectedDesktop={c.setSelectedDesktop} setSelectedMic={c.setSelectedMic} />,
  ),
  videoCanvas: boundView(
    'videoCanvas',
    0,
    (s) => ({
      orientation: s.streamOrientation,
      quality: s.streamQuality,
      customVideo: s.customVideo,
      platform: s.streamPlatform,
      obsVideo: s.isConnected ? s.obsVideo : null,
    }),
    (v, c) => (
      <VideoCanvasPanel {...v} handleOrientationChange={c.handleOrientationChange} handleQualityChange={c.handleQualityChange} handleMatchOutputToCanvas={c.handleMatchOutputToCanvas} />
    ),
  ),
  encoder: boundView(
    'encoder',
    0.05,
    (s) => ({
      encoder: s.streamEncoder,
      encoderOptions: s.encoderChoices,
      encoderQuality: s.encoderQuality,
      encoderWarning: s.encoderWarning,
      fixEncoderLabel: s.encoderChoices.find((e) => e.value === s.recommendedEncoderId)?.label,
      isApplyPending: s.isApplyPending,
    }),
    (v, c) => (
      <EncoderCombinedPanel {...v} handleEncoderChange={c.handleEncoderChange} handleEncoderQualityChange={c.handleEncoderQualityChange} handleFixEncoder={c.handleFixEncoder} />
    ),
  ),
  advanced: boundView(
    'advanced',
    0.1,
    (s) => ({ encoder: s.streamEncoder, platform: s.streamPlatform }),
    (v, c) => <AdvancedEncoderPanel {...v} store={c.encoderSettings} />,
  ),
};

export const PanelViewsContext = createContext<PanelViews>(CONTROLLER_PANEL_VIEWS);
export const usePanelViews = () => useContext(PanelViewsContext);
