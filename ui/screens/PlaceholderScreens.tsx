// The screens. The settings screens arrange the composed panels; the others show their title
// until their content is wired to the setup controller.
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import { SoftwareUpdateSection } from '../updates/SoftwareUpdateSection';
import { usePanelViews, type PanelViewName } from './PanelViews';
import './screens.css';

function Placeholder({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <section className="placeholder-screen" data-testid={testId} aria-label={title}>
      <h1 className="screen-title">{title}</h1>
      {children}
    </section>
  );
}

function PanelStack({ title, testId, names }: { title: string; testId: string; names: PanelViewName[] }) {
  const views = usePanelViews();
  return (
    <section className="settings-screen" data-testid={testId} aria-label={title}>
      <h1 className="visually-hidden">{title}</h1>
      <div className="settings-column">
        {names.map((n) => (
          <div key={n}>{views[n]}</div>
        ))}
      </div>
    </section>
  );
}

/** The dashboard: stream, bitrate and audio on the left, video, encoder and advanced on the right. */
export function ObsSetupDashboardScreen() {
  const views = usePanelViews();
  return (
    <section className="settings-screen" data-testid="screen-dashboard" aria-label="Stream Settings">
      <h1 className="visually-hidden">Stream Settings</h1>
      <div className="dashboard-columns">
        <div className="settings-column">
          {views.streamConnection}
          {views.bitrate}
          {views.audio}
        </div>
        <div className="settings-column">
          {views.videoCanvas}
          {views.encoder}
          {views.advanced}
        </div>
      </div>
    </section>
  );
}

export const ObsSetupVideoScreen = () => <PanelStack title="Video Settings" testId="screen-video" names={['videoCanvas', 'encoder', 'advanced']} />;
export const ObsSetupAudioScreen = () => <PanelStack title="Audio Settings" testId="screen-audio" names={['audio']} />;
export const ObsSetupStreamScreen = () => <PanelStack title="Stream Settings" testId="screen-stream" names={['streamConnection', 'bitrate']} />;
export const ObsSetupInfoScreen = () => (
  <Placeholder title="App Info & Updates" testId="screen-info">
    <SoftwareUpdateSection />
  </Placeholder>
);

/** Drawn in the main area while a route waits for the hardware inventory. */
export function ScreenLoading() {
  return (
    <div className="screen-loading" role="status">
      <LoaderCircle size={18} className="spin" aria-hidden="true" />
      Loading…
    </div>
  );
}
