// The connection pill and connect dialog drawn until the setup controller supplies the real ones:
// the pill opens the dialog, which shows the install status.
import { useEffect } from 'react';
import { Radio } from 'lucide-react';
import { InstallStatusBlock } from './InstallStatusBlock';
import type { DialogSlotProps, PillSlotProps } from './shellSlots';

export function StandInConnectionPill({ placement, active, onToggle }: PillSlotProps) {
  return (
    <button
      type="button"
      className={`connection-pill connection-pill--${placement}${active ? ' connection-pill--active' : ''} no-drag`}
      data-connection-pill=""
      aria-expanded={active}
      onClick={onToggle}
    >
      <Radio size={15} aria-hidden="true" />
      <span>Connect OBS</span>
      <span className="connection-pill__dot" data-connected="false" aria-hidden="true" />
    </button>
  );
}

export function StandInConnectDialog({ anchor, isWindows, onClose }: DialogSlotProps) {
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => ev.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className={`connect-dialog connect-dialog--${anchor}${isWindows ? ' connect-dialog--windows' : ''}`}
      role="dialog"
      aria-label="Connect to OBS"
      data-testid="connect-dialog"
    >
      <h2 className="connect-dialog__title">Connect to OBS</h2>
      <p className="connect-dialog__text">Enter your OBS WebSocket credentials to sync settings.</p>
      <InstallStatusBlock />
      <div className="connect-dialog__actions">
        <button type="button" className="btn btn--ghost" onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}
