import { useEffect, useState } from 'react';
import type { ObsInstallStatus } from '../shared/records';
import { useHostBridge } from './hostContext';

type InstallView = { state: 'checking' } | { state: 'known'; status: ObsInstallStatus } | { state: 'unavailable'; reason: string };

export function App() {
  const bridge = useHostBridge();
  const [install, setInstall] = useState<InstallView>(() =>
    bridge ? { state: 'checking' } : { state: 'unavailable', reason: 'OBS install check API is unavailable' },
  );

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.call('checkObsInstalled').then(
      (status) => live && setInstall({ state: 'known', status }),
      (err: Error) => live && setInstall({ state: 'unavailable', reason: err.message }),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <main className="first-page">
      <h1>Kestrum</h1>
      <section aria-label="OBS Studio" data-testid="obs-install-status">
        {install.state === 'checking' && <p>Checking for OBS Studio…</p>}
        {install.state === 'unavailable' && <p>{install.reason}</p>}
        {install.state === 'known' && install.status.installed && (
          <p>
            OBS Studio is installed at <code>{install.status.path}</code>
            {install.status.version ? ` (version ${install.status.version})` : ''}.
          </p>
        )}
        {install.state === 'known' && !install.status.installed && <p>OBS Studio is not installed.</p>}
      </section>
    </main>
  );
}
