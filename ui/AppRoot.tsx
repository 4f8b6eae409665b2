// The root of the screen map: the setup controller, made once per window before the shell, and the
// window's frame around the screen of the current location.
import { useMemo } from 'react';
import { Outlet } from 'react-router';
import type { Toast } from './obs_link';
import { useHostBridge, useHostData } from './hostContext';
import { AnimatedScreen } from './screens/AnimatedScreen';
import { ObsAppShell } from './shell/ObsAppShell';
import { ConnectDialog } from './shell/ConnectDialog';
import { ConnectionPill } from './shell/ConnectionPill';
import { ConnectionBanner, PendingEditsPrompt } from './shell/ConnectionNotice';
import { PresetModal } from './shell/PresetModal';
import type { ShellBinding, ShellSlots } from './shell/shellSlots';
import { notify } from './shell/toasts';
import { useObsSetupProgress } from './shell/useObsSetupProgress';
import type { ObsSetupController } from './setup/controller';
import { ObsSetupProvider, useObsSetup, useObsSetupController } from './setup/react';
import { AppUpdater } from './updates/AppUpdater';

/** The controller's toasts, drawn by the shell's toast area. */
export function showToast(t: Toast): void {
  notify[t.kind](t.title, { description: t.description, duration: t.durationMs });
}

/** The save dialog, wired to the controller's dialog fields. */
function ControlledPresetModal() {
  const controller = useObsSetupController();
  const { showPresetModal, newPresetName, isSavingPreset } = useObsSetup((s) => ({
    showPresetModal: s.showPresetModal,
    newPresetName: s.newPresetName,
    isSavingPreset: s.isSavingPreset,
  }));
  return (
    <PresetModal
      open={showPresetModal}
      onClose={() => controller.setShowPresetModal(false)}
      name={newPresetName}
      setName={controller.setNewPresetName}
      onSave={() => void controller.handleSavePreset()}
      saving={isSavingPreset}
    />
  );
}

function ControlledShell() {
  const controller = useObsSetupController();
  const showConnectModal = useObsSetup((s) => s.showConnectModal);
  const progress = useObsSetupProgress();
  const slots = useMemo<ShellSlots>(
    () => ({
      appUpdater: <AppUpdater />,
      renderConnectionPill: (props) => <ConnectionPill {...props} />,
      renderConnectDialog: (props) => <ConnectDialog {...props} progress={progress} />,
      presetModal: <ControlledPresetModal />,
      connectionNotice: (
        <>
          <ConnectionBanner />
          <PendingEditsPrompt />
        </>
      ),
    }),
    [progress],
  );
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
    <ObsAppShell binding={binding} slots={slots}>
      <AnimatedScreen>
        <Outlet />
      </AnimatedScreen>
    </ObsAppShell>
  );
}

export function AppRoot({ controller }: { controller?: ObsSetupController }) {
  const bridge = useHostBridge();
  const hostData = useHostData();
  return (
    <ObsSetupProvider bridge={bridge} hostData={hostData} toast={showToast} controller={controller}>
      <ControlledShell />
    </ObsSetupProvider>
  );
}
