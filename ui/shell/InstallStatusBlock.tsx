// The connect dialog's install status: whether OBS Studio is installed, and the one-step install
// or the launch-and-connect beside it, with the install's progress while it runs.
import { FailureNote } from '../components/FailureNote';
import { failureText } from '../components/failureText';
import { CircleAlert, CircleCheck, LoaderCircle, Rocket, Download } from 'lucide-react';
import type { ObsInstallStatus, ObsSetupProgress } from '../../shared/records';

export interface InstallStatusBlockProps {
  /** null until the first check has answered. */
  status: ObsInstallStatus | null;
  isInstalling: boolean;
  isLaunching: boolean;
  installError: string | null;
  /** The latest progress report of the running install. */
  progress: ObsSetupProgress | null;
  onInstall(): void;
  onLaunch(): void;
}

/** The share of the installer received so far, 0 to 100; null when the download's size is not known. */
export function downloadPercent(p: ObsSetupProgress | null): number | null {
  if (!p || p.step !== 'download' || p.status !== 'downloading') return null;
  const total = p.totalSize;
  if (typeof total !== 'number' || !(total > 0) || typeof p.receivedBytes !== 'number') return null;
  return Math.min(100, Math.max(0, Math.round((p.receivedBytes / total) * 100)));
}

/** "OBS Studio 29.0.2 installed" when the version is known. */
export const installedText = (version: string | null | undefined) => (version ? `OBS Studio ${version} installed` : 'OBS Studio installed');

const Spinner = () => <LoaderCircle size={15} className="spin" aria-hidden="true" />;

function InstallProgress({ progress }: { progress: ObsSetupProgress | null }) {
  const percent = downloadPercent(progress);
  return (
    <div className="install-status__progress">
      <span className="install-status__message" role="status">
        {progress?.message ?? ''}
      </span>
      {percent !== null && (
        <div
          className="progress-bar"
          role="progressbar"
          aria-label="Download"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className="progress-bar__fill" style={{ width: `${percent}%` }} />
        </div>
      )}
    </div>
  );
}

export function InstallStatusBlock({ status, isInstalling, isLaunching, installError, progress, onInstall, onLaunch }: InstallStatusBlockProps) {
  const state = status === null ? 'checking' : status.installed ? 'installed' : 'missing';
  return (
    <div className="install-status" data-testid="obs-install-status" data-state={state}>
      {state === 'checking' && (
        <span className="install-status__line">
          <Spinner />
          Checking OBS…
        </span>
      )}
      {state === 'installed' && (
        <>
          <span className="install-status__line install-status__line--ok">
            <CircleCheck size={15} aria-hidden="true" />
            {installedText(status?.version)}
          </span>
          <button type="button" className="btn btn--primary btn--block" disabled={isLaunching} onClick={onLaunch}>
            {isLaunching ? <Spinner /> : <Rocket size={15} aria-hidden="true" />}
            {isLaunching ? 'Launching…' : 'Launch OBS'}
          </button>
        </>
      )}
      {state === 'missing' && (
        <>
          <span className="install-status__line install-status__line--missing">
            <CircleAlert size={15} aria-hidden="true" />
            OBS not found
          </span>
          <button type="button" className="btn btn--primary btn--block" disabled={isInstalling} onClick={onInstall}>
            {isInstalling ? <Spinner /> : <Download size={15} aria-hidden="true" />}
            {isInstalling ? 'Installing…' : 'Install OBS'}
          </button>
          {isInstalling && <InstallProgress progress={progress} />}
          {installError && (
            <FailureNote
              failure={failureText('OBS Studio could not be installed', installError)}
              className="install-status__error"
            />
          )}
        </>
      )}
    </div>
  );
}
