// What the shell needs from the rest of the window: the controller-owned flags it reads and the
// components it hosts once, filled in by the window's root (see AppRoot).
import type { ReactNode } from 'react';
import type { AppSection, TabId } from './navigation';

export type PillPlacement = 'titlebar' | 'sidebar';

export interface ShellBinding {
  /** The connect dialog is open (the controller's showConnectModal). */
  connectDialogOpen: boolean;
  setConnectDialogOpen(open: boolean): void;
  /** Called on every change of tab id or section (the controller's setActiveTab and setAppTab). */
  onLocationChange(tab: TabId, section: AppSection): void;
}

export interface PillSlotProps {
  placement: PillPlacement;
  /** The dialog is open; the sidebar's pill is then drawn as active. */
  active: boolean;
  onToggle(): void;
}

export interface DialogSlotProps {
  /** Where the pill that opened it stands: under the title bar at the right, or beside the sidebar. */
  anchor: PillPlacement;
  isWindows: boolean;
  onClose(): void;
}

export interface ShellSlots {
  /** The update gate and banner, drawn above everything else. */
  appUpdater?: ReactNode;
  /** The OBS connection pill; may draw nothing (while OBS Studio is being installed or launched). */
  renderConnectionPill?(props: PillSlotProps): ReactNode;
  /** The connect dialog, drawn while connectDialogOpen. */
  renderConnectDialog?(props: DialogSlotProps): ReactNode;
  /** The preset save dialog. */
  presetModal?: ReactNode;
  /** Drawn above the setup screens: what they should know about the connection to OBS Studio. */
  connectionNotice?: ReactNode;
}
