import { useEffect, useState } from 'react';
import type { ObsSetupProgress } from '../../shared/records';
import { useHostBridge } from '../hostContext';
import { useObsSetup, useObsSetupController } from '../setup/react';

/**
 * The latest progress report of the one-click install while it runs, null otherwise. Kept by the
 * shell rather than the dialog, so a report is not lost while the dialog's card is not drawn.
 */
export function useObsSetupProgress(): ObsSetupProgress | null {
  const bridge = useHostBridge();
  const controller = useObsSetupController();
  const isInstallingObs = useObsSetup((s) => s.isInstallingObs);
  const [progress, setProgress] = useState<ObsSetupProgress | null>(null);
  useEffect(() => {
    if (!bridge) return;
    // The controller's own flag, read at the event, so a first report that beats the next render still counts.
    return bridge.on('onObsSetupProgress', (p) => {
      if (controller.getSnapshot().isInstallingObs) setProgress(p);
    });
  }, [bridge, controller]);
  // A finished install leaves nothing behind for the next one.
  const [seenInstalling, setSeenInstalling] = useState(isInstallingObs);
  if (seenInstalling !== isInstallingObs) {
    setSeenInstalling(isInstallingObs);
    if (!isInstallingObs) setProgress(null);
  }
  return isInstallingObs ? progress : null;
}
