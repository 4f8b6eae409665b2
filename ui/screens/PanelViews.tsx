// The six composed setting panels that the settings screens arrange. The setup controller supplies
// them (each a titled panel around its content); until it does, their frames stand in with a
// skeleton, so the screens keep their layout.
import { createContext, useContext, type ReactNode } from 'react';
import { AudioLines, Cpu, Radio, Settings, Video, Zap, type LucideIcon } from 'lucide-react';
import { FieldPanel } from '../components/FieldPanel';
import type { PanelTheme } from '../components/Panel';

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

function Skeleton() {
  return (
    <div className="skeleton" aria-hidden="true">
      <span className="skeleton__bar" />
      <span className="skeleton__bar skeleton__bar--short" />
    </div>
  );
}

const standIn = (name: PanelViewName, delay: number) => (
  <PanelFrame name={name} delay={delay}>
    <Skeleton />
  </PanelFrame>
);

export const STAND_IN_PANEL_VIEWS: PanelViews = {
  streamConnection: standIn('streamConnection', 0),
  bitrate: standIn('bitrate', 0.05),
  audio: standIn('audio', 0.1),
  videoCanvas: standIn('videoCanvas', 0),
  encoder: standIn('encoder', 0.05),
  advanced: standIn('advanced', 0.1),
};

export const PanelViewsContext = createContext<PanelViews>(STAND_IN_PANEL_VIEWS);
export const usePanelViews = () => useContext(PanelViewsContext);
