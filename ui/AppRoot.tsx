// The root of the screen map: the window's frame around the screen of the current location. The
// setup controller's provider goes around the shell here; until it exists, a local binding keeps
// the connect dialog's open flag and the stand-in pill and dialog fill their slots.
import { useMemo, useState } from 'react';
import { Outlet } from 'react-router';
import { AnimatedScreen } from './screens/AnimatedScreen';
import { ObsAppShell } from './shell/ObsAppShell';
import type { ShellBinding, ShellSlots } from './shell/shellSlots';
import { StandInConnectDialog, StandInConnectionPill } from './shell/StandInConnection';
import { AppUpdater } from './updates/AppUpdater';

function useLocalShellBinding(): ShellBinding {
  const [connectDialogOpen, setConnectDialogOpen] = useState(false);
  return useMemo(() => ({ connectDialogOpen, setConnectDialogOpen, onLocationChange: () => undefined }), [connectDialogOpen]);
}

const STAND_IN_SLOTS: ShellSlots = {
  appUpdater: <AppUpdater />,
  renderConnectionPill: (props) => <StandInConnectionPill {...props} />,
  renderConnectDialog: (props) => <StandInConnectDialog {...props} />,
};

export function AppRoot() {
  const binding = useLocalShellBinding();
  return (
    <ObsAppShell binding={binding} slots={STAND_IN_SLOTS}>
      <AnimatedScreen>
        <Outlet />
      </AnimatedScreen>
    </ObsAppShell>
  );
}
