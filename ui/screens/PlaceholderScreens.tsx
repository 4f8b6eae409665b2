// Screens whose content is drawn from the setup controller; until it is wired they show their title.
import { LoaderCircle } from 'lucide-react';
import './screens.css';

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <section className="placeholder-screen" data-testid={testId} aria-label={title}>
      <h1 className="screen-title">{title}</h1>
    </section>
  );
}

export const ObsSetupDashboardScreen = () => <Placeholder title="Stream Settings" testId="screen-dashboard" />;
export const ObsSetupVideoScreen = () => <Placeholder title="Video Settings" testId="screen-video" />;
export const ObsSetupAudioScreen = () => <Placeholder title="Audio Settings" testId="screen-audio" />;
export const ObsSetupStreamScreen = () => <Placeholder title="Stream Connection" testId="screen-stream" />;
export const ObsSetupPresetsScreen = () => <Placeholder title="Presets" testId="screen-presets" />;
export const ObsSetupPluginsScreen = () => <Placeholder title="Plugins" testId="screen-plugins" />;
export const ObsSetupBackupScreen = () => <Placeholder title="Backup" testId="screen-backup" />;
export const ObsSetupInfoScreen = () => <Placeholder title="App Info & Updates" testId="screen-info" />;
export const OverlayCatalogScreen = () => <Placeholder title="Overlays" testId="screen-overlays" />;

/** Drawn in the main area while a route waits for the hardware inventory. */
export function ScreenLoading() {
  return (
    <div className="screen-loading" role="status">
      <LoaderCircle size={18} className="spin" aria-hidden="true" />
      Loading…
    </div>
  );
}
