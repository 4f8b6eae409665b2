// The root of the screen map: the setup controller, made once per window before the shell, and the
// window's frame around the screen of the current location.
import { useMemo } from 'react';
import { Outlet } from 'react-router';
import type { Toast } from './obs_link';
import { useHostBridge, useHostData } from './hostContext';
import { AnimatedScreen } from './screens/AnimatedScreen';
import { ObsAppShell } from './shell/ObsAppShell';
import type { ShellBinding, ShellSlots } from './shell/shellSlots';
import { StandInConnectDialog, StandInConnectionPill } from './shell/StandInConnection';
import { notify } from './shell/toasts';
import { ObsSetupProvider, useObsSetup, useObsSetupController } from './setup/react';
import { AppUpdater } from './updates/AppUpdater';

/** The controller's toasts, drawn by the shell's toast area. */
export function showToast(t: Toast): void {
  notify[t.kind](t.title, { description: t.description, duration: t.durationMs });
}

const SLOTS: ShellSlots = {
  appUpdater: <AppUpdater />,
  renderConnectionPill: (props) => <StandInConnectionPill {...props} />,
  renderConnectDialog: (props) => <StandInConnectDialog {...props} />,
};

function ControlledShell() {
  const controller = useObsSetupController();
  const { showConnectModal } = useObsSetup();
  const binding = useMemo<ShellBinding>(
    () => ({
      connectDialogOpen: showConnectModal,
      setConnectDialogOpen: controller.setShowConnectModal,
      onLocationChange: (tab, section) => {
        controller.setActiveTab(tab);
        controller.setAppTab(section);
      },
    }),
    [controller, showConnectModal],
  );
  return (
    <ObsAppShell binding={binding} slots={SLOTS}>
      <AnimatedScreen>
        <Outlet />
      </AnimatedScreen>
    </ObsAppShell>
  );
}

export function AppRoot() {
  const bridge = useHostBridge();
  const hostData = useHostData();
  return (
    <ObsSetupProvider bridge={bridge} hostData={hostData} toast={showToast}>
      <ControlledShell />
    </ObsSetupProvider>
  );
}
