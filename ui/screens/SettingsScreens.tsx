// The settings screens that arrange the composed panels, and the screen drawn while a route waits.
import { LoaderCircle } from 'lucide-react';
import { usePanelViews, type PanelViewName } from './PanelViews';
import './screens.css';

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

export const ObsSetupVideoScreen = () => <PanelStack title="Video Settings" testId="screen-video" names={['videoCanvas', 'encoder', 'advanced']} />;
export const ObsSetupAudioScreen = () => <PanelStack title="Audio Settings" testId="screen-audio" names={['audio']} />;
export const ObsSetupStreamScreen = () => <PanelStack title="Stream Settings" testId="screen-stream" names={['streamConnection', 'bitrate']} />;

/** Drawn in the main area while a route waits for the hardware inventory. */
export function ScreenLoading() {
  return (
    <div className="screen-loading" role="status">
      <LoaderCircle size={18} className="spin" aria-hidden="true" />
      Loading…
    </div>
  );
}
