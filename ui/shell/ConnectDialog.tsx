// The connect dialog: connect with a WebSocket port and password, see whether OBS Studio is
// installed, install or launch it in one step; once connected, disconnect or quit OBS Studio.
import { useId, useRef, type FormEvent } from 'react';
import { CircleAlert, LoaderCircle, Plug, Power, Unplug } from 'lucide-react';
import type { ObsSetupProgress } from '../../shared/records';
import { FieldWrapper } from '../components/Fields';
import { useModal } from '../components/useModal';
import { CONNECT_DIALOG_ATTRIBUTE, useObsSetup, useObsSetupController } from '../setup/react';
import { InstallStatusBlock } from './InstallStatusBlock';
import type { DialogSlotProps } from './shellSlots';
import './connect.css';

export interface ConnectDialogProps extends DialogSlotProps {
  progress: ObsSetupProgress | null;
}


export function ConnectDialog({ anchor, isWindows, onClose, progress }: ConnectDialogProps) {
  const s = useObsSetup((s) => ({
    port: s.port,
    password: s.password,
    isConnected: s.isConnected,
    isConnecting: s.isConnecting,
    error: s.error,
    obsInstallStatus: s.obsInstallStatus,
    isInstallingObs: s.isInstallingObs,
    isLaunchingObs: s.isLaunchingObs,
    obsInstallError: s.obsInstallError,
  }));
  const c = useObsSetupController();
  const titleId = useId();
  const portId = useId();
  const passwordId = useId();
  const first = useRef<HTMLInputElement & HTMLButtonElement>(null);
  const card = useRef<HTMLDivElement>(null);
  // A press outside is the controller's to handle: it spares the connection pills.
  useModal(card, { onClose, initialFocus: first, closeOnOutsidePress: false });

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    void c.handleConnect(s.port, s.password, false);
  };

  return (
    <div
      className={`connect-dialog connect-dialog--${anchor}${isWindows ? ' connect-dialog--windows' : ''}`}
      ref={card}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-testid="connect-dialog"
      data-state={s.isConnected ? 'connected' : 'disconnected'}
      {...{ [CONNECT_DIALOG_ATTRIBUTE]: '' }}
    >
      {s.isConnected ? (
        <>
          <h2 className="connect-dialog__title" id={titleId}>
            OBS Studio Connected
          </h2>
          <p className="connect-dialog__text">Kestrum is connected to OBS Studio.</p>
          <div className="connect-dialog__stack">
            <button type="button" className="btn btn--ghost btn--block" ref={first} onClick={c.handleDisconnect}>
              <Unplug size={15} aria-hidden="true" />
              Disconnect
            </button>
            <button type="button" className="btn btn--danger btn--block" onClick={() => void c.handleQuitObs()}>
              <Power size={15} aria-hidden="true" />
              Quit OBS Studio
            </button>
          </div>
        </>
      ) : (
        <>
          <h2 className="connect-dialog__title" id={titleId}>
            Connect to OBS
          </h2>
          <p className="connect-dialog__text">Enter your OBS WebSocket credentials to sync settings.</p>
          <InstallStatusBlock
            status={s.obsInstallStatus}
            isInstalling={s.isInstallingObs}
            isLaunching={s.isLaunchingObs}
            installError={s.obsInstallError}
            progress={progress}
            onInstall={() => void c.handleInstallObs()}
            onLaunch={() => void c.handleLaunchObs()}
          />
          {s.error && (
            <p className="connect-dialog__error" role="alert">
              <CircleAlert size={15} aria-hidden="true" />
              <span>{s.error}</span>
            </p>
          )}
          <form className="connect-dialog__form" onSubmit={submit}>
            <FieldWrapper label="WebSocket Port" htmlFor={portId} required>
              <input
                id={portId}
                ref={first}
                className="text-input"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                placeholder="4455"
                required
                value={s.port}
                onChange={(e) => c.setPort(e.target.value)}
              />
            </FieldWrapper>
            <FieldWrapper label="WebSocket Password" htmlFor={passwordId}>
              <input
                id={passwordId}
                className="text-input"
                type="password"
                autoComplete="off"
                placeholder="Password (if configured)"
                value={s.password}
                onChange={(e) => c.setPassword(e.target.value)}
              />
            </FieldWrapper>
            <div className="connect-dialog__actions">
              <button type="button" className="btn btn--ghost" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="btn btn--primary" disabled={s.isConnecting}>
                {s.isConnecting ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Plug size={15} aria-hidden="true" />}
                {s.isConnecting ? 'Connecting…' : 'Connect'}
              </button>
            </div>
          </form>
        </>
      )}
    </div>
  );
}
