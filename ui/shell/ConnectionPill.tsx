// The OBS connection pill: whether the window is connected to OBS Studio, and the way to the
// connect dialog. It stands in the title bar and in the open sidebar.
import { Radio } from 'lucide-react';
import { CONNECTION_PILL_ATTRIBUTE, useObsSetup } from '../setup/react';
import type { PillSlotProps } from './shellSlots';

/** "Connect OBS" until the first connection of the run; afterwards it says whether the link holds. */
export function connectionPillLabel(s: { isConnected: boolean; wasConnected: boolean }): string {
  if (s.isConnected) return 'OBS Connected';
  return s.wasConnected ? 'OBS Disconnected' : 'Connect OBS';
}

export function ConnectionPill({ placement, active, onToggle }: PillSlotProps) {
  const s = useObsSetup((s) => ({
    isInstallingObs: s.isInstallingObs,
    isLaunchingObs: s.isLaunchingObs,
    showConnectModal: s.showConnectModal,
    isConnected: s.isConnected,
    wasConnected: s.wasConnected,
  }));
  // While OBS Studio is being installed or launched the dialog shows the progress; the pill steps aside.
  if (s.isInstallingObs || s.isLaunchingObs) return null;
  return (
    <button
      type="button"
      className={`connection-pill connection-pill--${placement}${active ? ' connection-pill--active' : ''} no-drag`}
      {...{ [CONNECTION_PILL_ATTRIBUTE]: '' }}
      aria-expanded={s.showConnectModal}
      aria-haspopup="dialog"
      onClick={onToggle}
    >
      <Radio size={15} aria-hidden="true" />
      <span>{connectionPillLabel(s)}</span>
      <span className="connection-pill__dot" data-connected={String(s.isConnected)} aria-hidden="true" />
    </button>
  );
}
