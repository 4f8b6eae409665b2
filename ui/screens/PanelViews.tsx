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

type Draw = (s: ObsSetupState, c: ObsSetupController) => ReactNode;

/** A composed view: its titled frame around content drawn from the controller's current state. */
function boundView(name: PanelViewName, delay: number, draw: Draw): ReactNode {
  function View() {
    const s = useObsSetup();
    const c = useObsSetupController();
    return (
      <PanelFrame name={name} delay={delay}>
        {draw(s, c)}
      </PanelFrame>
    );
  }
  View.displayName = `${name}View`;
  return <View />;
}

// Each column's panels enter one after another.
export const CONTROLLER_PANEL_VIEWS: PanelViews = {
  streamConnection: boundView('streamConnection', 0, (s, c) => (
    <StreamConnectionPanel
      streamPlatform={s.streamPlatform}
      handlePlatformChange={c.handlePlatformChange}
      obsServiceName={s.obsServiceName}
      streamKey={s.streamKey}
      keyEditMode={s.keyEditMode}
      setKeyEditMode={c.setKeyEditMode}
      streamKeyVisible={s.streamKeyVisible}
      setStreamKeyVisible={c.setStreamKeyVisible}
      isSavingKey={s.isSavingKey}
      handleStreamKeyUpdate={c.handleStreamKeyUpdate}
    />
  )),
  bitrate: boundView('bitrate', 0.05, (s, c) => (
    <StreamBitratePanel
      streamPlatform={s.streamPlatform}
      streamQuality={s.streamQuality}
      streamBitrate={s.streamBitrate}
      setStreamBitrate={c.setStreamBitrate}
      savedCustomBitrates={s.savedCustomBitrates}
      setSavedCustomBitrates={c.setSavedCustomBitrates}
      customBitrateInput={s.customBitrateInput}
      setCustomBitrateInput={c.setCustomBitrateInput}
    />
  )),
  audio: boundView('audio', 0.1, (s, c) => (
    <AudioCombinedPanel
      desktopDevices={s.desktopDevices}
      selectedDesktop={s.selectedDesktop}
      setSelectedDesktop={c.setSelectedDesktop}
      desktopInputName={s.desktopInputName}
      micDevices={s.micDevices}
      selectedMic={s.selectedMic}
      setSelectedMic={c.setSelectedMic}
      micInputName={s.micInputName}
      isConnected={s.isConnected}
    />
  )),
  videoCanvas: boundView('videoCanvas', 0, (s, c) => (
    <VideoCanvasPanel
      orientation={s.streamOrientation}
      quality={s.streamQuality}
      platform={s.streamPlatform}
      handleOrientationChange={c.handleOrientationChange}
      handleQualityChange={c.handleQualityChange}
      obsVideo={s.isConnected ? s.obsVideo : null}
      handleMatchOutputToCanvas={c.handleMatchOutputToCanvas}
    />
  )),
  encoder: boundView('encoder', 0.05, (s, c) => (
    <EncoderCombinedPanel
      encoder={s.streamEncoder}
      encoderOptions={s.encoderChoices}
      handleEncoderChange={c.handleEncoderChange}
      encoderQuality={s.encoderQuality}
      handleEncoderQualityChange={c.handleEncoderQualityChange}
      encoderWarning={s.encoderWarning}
      fixEncoderLabel={s.encoderChoices.find((e) => e.value === s.recommendedEncoderId)?.label}
      handleFixEncoder={c.handleFixEncoder}
      isApplyPending={s.isApplyPending}
    />
  )),
  advanced: boundView('advanced', 0.1, (s, c) => <AdvancedEncoderPanel encoder={s.streamEncoder} platform={s.streamPlatform} store={c.encoderSettings} />),
};

export const PanelViewsContext = createContext<PanelViews>(CONTROLLER_PANEL_VIEWS);
export const usePanelViews = () => useContext(PanelViewsContext);
