import { useEffect, useState, type ReactNode } from 'react';
import { CircleCheck, CircleAlert, LoaderCircle } from 'lucide-react';
import type { ObsInstallStatus } from '../../shared/records';
import { useHostData } from '../hostContext';

type View = { state: 'checking' } | { state: 'known'; status: ObsInstallStatus } | { state: 'failed'; reason: string };

/** Whether OBS Studio is installed, from the shared cache (fetched again once 30 s old). */
export function useInstallStatus(): View {
  const cache = useHostData();
  const [view, setView] = useState<View>(() => {
    const fresh = cache.peekInstallStatus();
    return fresh ? { state: 'known', status: fresh } : { state: 'checking' };
  });
  useEffect(() => {
    let live = true;
    cache.installStatus().then(
      (status) => live && setView({ state: 'known', status }),
      (err: unknown) => live && setView({ state: 'failed', reason: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      live = false;
    };
  }, [cache]);
  return view;
}

/** The status line of the connect dialog; the actions beside it come with the dialog's flows. */
export function InstallStatusBlock({ actions }: { actions?: (installed: boolean) => ReactNode }) {
  const view = useInstallStatus();
  const installed = view.state === 'known' && view.status.installed;
  return (
    <div className="install-status" data-testid="obs-install-status" data-state={view.state === 'checking' ? 'checking' : installed ? 'installed' : 'missing'}>
      {view.state === 'checking' ? (
        <span className="install-status__line">
          <LoaderCircle size={15} className="spin" aria-hidden="true" />
          Checking OBS...
        </span>
      ) : installed ? (
        <span className="install-status__line install-status__line--ok">
          <CircleCheck size={15} aria-hidden="true" />
          OBS Installed
          {view.state === 'known' && view.status.version && <span className="install-status__version">v{view.status.version}</span>}
        </span>
      ) : (
        <>
          <span className="install-status__line install-status__line--missing">
            <CircleAlert size={15} aria-hidden="true" />
            OBS not found
          </span>
          {view.state === 'failed' && <span className="install-status__reason">{view.reason}</span>}
        </>
      )}
      {view.state !== 'checking' && actions?.(installed)}
    </div>
  );
}
