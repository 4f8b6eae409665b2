// What the update gate, the banner and the Software Updates section share: the element's own update
// model, the button actions, the progress bar and the button icons.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Check, Download, ExternalLink, LoaderCircle, RefreshCw } from 'lucide-react';
import type { HostBridge } from '../bridge/bridge';
import { AppUpdateModel, type AppUpdateSnapshot } from './model';
import { downloadPageUrl, type ProgressView, type UpdateAction, type UpdateButton } from './views';
import './updates.css';

/**
 * A model owned by the calling element: made with it, following the Host's records while the element
 * is mounted, and dropped with it.
 */
export function useAppUpdateModel(bridge: HostBridge | null): { model: AppUpdateModel; snapshot: AppUpdateSnapshot } {
  const [model] = useState(() => new AppUpdateModel(bridge, { start: false }));
  useEffect(() => model.start(), [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return { model, snapshot };
}

/** Runs a button's action; "manualCheck" belongs to the section, which passes its own. */
export function runUpdateAction(
  action: UpdateAction,
  ctx: { bridge: HostBridge | null; model: AppUpdateModel; snapshot: AppUpdateSnapshot; manualCheck?: () => void },
): void {
  const ignore = () => undefined;
  switch (action) {
    case 'quitAndInstall':
      void ctx.model.quitAndInstall().catch(ignore);
      return;
    case 'downloadUpdate':
      void ctx.model.downloadUpdate();
      return;
    case 'checkAgain':
      // Straight to the Host: no busy flag and no toast; the answer arrives as a pushed record.
      void ctx.bridge?.call('checkForAppUpdates').catch(ignore);
      return;
    case 'openDownloadPage': {
      const url = ctx.snapshot.state ? downloadPageUrl(ctx.snapshot.state) : null;
      if (url) void ctx.bridge?.call('openExternalUrl', url).catch(ignore);
      return;
    }
    case 'manualCheck':
      ctx.manualCheck?.();
  }
}

export function ButtonIcon({ icon, size = 14 }: { icon: UpdateButton['icon']; size?: number }) {
  switch (icon) {
    case 'spinner':
      return <LoaderCircle size={size} className="spin" aria-hidden="true" />;
    case 'check':
      return <Check size={size} aria-hidden="true" />;
    case 'download':
      return <Download size={size} aria-hidden="true" />;
    case 'refresh':
      return <RefreshCw size={size} aria-hidden="true" />;
    case 'external':
      return <ExternalLink size={size} aria-hidden="true" />;
    default:
      return null;
  }
}

/** A bar filled to the unrounded percentage. */
export function ProgressBar({ progress, thin = false }: { progress: ProgressView; thin?: boolean }) {
  const fill = Math.min(100, Math.max(0, progress.barPercent));
  return (
    <div
      className={`update-progress${thin ? ' update-progress--thin' : ''}`}
      role="progressbar"
      aria-label={progress.text}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fill}
    >
      <div className="update-progress__fill" style={{ width: `${fill}%` }} />
    </div>
  );
}

/** The download in progress: its text and rounded percentage over the bar. */
export function ProgressPanel({ progress }: { progress: ProgressView }) {
  return (
    <div className="update-progress-panel">
      <div className="update-progress-panel__row">
        <span>{progress.text}</span>
        <span className="update-percent">{progress.percentText}</span>
      </div>
      <ProgressBar progress={progress} />
    </div>
  );
}
