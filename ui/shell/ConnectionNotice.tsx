// What the settings screens say about the connection: a banner while OBS Studio is not connected,
// the changes that wait for the next connect with a way to drop them, and, once connected, the one
// question whether those changes go to OBS Studio or OBS Studio's values stay.
import { useEffect, useId, useRef } from 'react';
import { CloudOff, LoaderCircle, RotateCcw } from 'lucide-react';
import { pendingEditsText } from '../setup/pendingEdits';
import { useObsSetup, useObsSetupController } from '../setup/react';
import './connect.css';

export const NOT_CONNECTED_BANNER = 'Not connected to OBS Studio';

export function ConnectionBanner() {
  const { isConnected, isConnecting, pendingEditCount } = useObsSetup((s) => ({ isConnected: s.isConnected, isConnecting: s.isConnecting, pendingEditCount: s.pendingEditCount }));
  const controller = useObsSetupController();
  if (isConnected) return null;
  return (
    <div className="connection-banner" data-testid="connection-banner" role="status">
      <div className="connection-banner__row">
        {isConnecting ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <CloudOff size={16} aria-hidden="true" />}
        {isConnecting ? (
          <span className="connection-banner__text">Connecting to OBS Studio…</span>
        ) : (
          <span className="connection-banner__text">
            {NOT_CONNECTED_BANNER} —{' '}
            <button type="button" className="btn btn--primary btn--sm" aria-label="Connect to OBS Studio" onClick={() => controller.setShowConnectModal(true)}>
              Connect
            </button>
          </span>
        )}
      </div>
      {pendingEditCount > 0 && (
        <div className="connection-banner__row" data-testid="pending-edits-bar">
          <span className="connection-banner__text">{pendingEditsText(pendingEditCount)}</span>
          <button type="button" className="btn btn--ghost btn--sm" onClick={controller.dropPendingEdits}>
            <RotateCcw size={14} aria-hidden="true" />
            Drop changes
          </button>
        </div>
      )}
    </div>
  );
}

/** Asked once after a connect that found changes made while disconnected. */
export function PendingEditsPrompt() {
  const pendingEditsPrompt = useObsSetup((s) => s.pendingEditsPrompt);
  const controller = useObsSetupController();
  const titleId = useId();
  const applyRef = useRef<HTMLButtonElement>(null);
  const open = pendingEditsPrompt !== null;
  useEffect(() => {
    if (open) applyRef.current?.focus();
  }, [open]);
  if (!pendingEditsPrompt) return null;
  return (
    <div className="pending-prompt__backdrop">
      <div
        className="pending-prompt"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="pending-edits-prompt"
        onKeyDown={(ev) => ev.key === 'Escape' && controller.keepObsValues()}
      >
        <h2 id={titleId} className="pending-prompt__title">
          Send your changes to OBS Studio?
        </h2>
        <p className="pending-prompt__text">While OBS Studio was not connected you changed: {pendingEditsPrompt.join(', ')}.</p>
        <div className="pending-prompt__actions">
          <button type="button" className="btn btn--ghost btn--sm" onClick={controller.keepObsValues}>
            Keep OBS&apos;s values
          </button>
          <button type="button" ref={applyRef} className="btn btn--primary btn--sm" onClick={controller.applyPendingEdits}>
            Apply my changes
          </button>
        </div>
      </div>
    </div>
  );
}
