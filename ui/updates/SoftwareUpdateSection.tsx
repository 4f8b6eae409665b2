// The info screen's Software Updates section: the running version, the last check, and one button
// for the manual check, the download or the install.
import { RefreshCw } from 'lucide-react';
import { FailureNote } from '../components/FailureNote';
import { SettingsCategory } from '../components/FieldPanel';
import { useHostBridge } from '../hostContext';
import { notify } from '../shell/toasts';
import { CHECKING_TOAST, manualCheckFailed, manualCheckSucceeded, sectionView } from './views';
import { ButtonIcon, ProgressPanel, runUpdateAction, useAppUpdateModel } from './UpdateParts';

/**
 * Keeps no state of its own: the texts, the button and the error are worked out on each render
 * from the model's snapshot. The model belongs to this element, so its busy flag does not follow a
 * download started from the banner or the gate.
 */
export function SoftwareUpdateSection({ delay }: { delay?: number }) {
  const bridge = useHostBridge();
  const { model, snapshot } = useAppUpdateModel(bridge);
  const view = sectionView(snapshot.state, snapshot.isBusy);

  // Handed to `runUpdateAction`, which knows how to run the other actions but leaves the check and
  // its toast to this section.
  const manualCheck = () => {
    // A check already running answers nothing; it has its own toast.
    if (model.getSnapshot().isBusy) return;
    // The promise settles no sooner than `MIN_BUSY_MS` after the press, on failure too, so the
    // loading toast stays up for at least 600 ms even when the Host answers at once.
    notify.promise(model.checkForUpdates(), {
      loading: CHECKING_TOAST.title,
      // Finding a newer version is a success as well, and only the title tells the two apart.
      // `result` is undefined when there is no bridge or the Host gave no record.
      success: (result) => manualCheckSucceeded(result).title,
      // A rejected request is told here alone. The model does not store it, so `view.error` below
      // shows just the failures that a record carries.
      error: (err) => manualCheckFailed(err).title,
    });
  };

  return (
    <SettingsCategory title="Software Updates" icon={<RefreshCw size={16} />} theme="green" delay={delay}>
      <div className="update-section" data-testid="software-updates">
        <div className="update-section__row">
          <div className="update-section__version">
            <span className="update-section__label">Application Version</span>
            <span className="update-section__value">
              {view.versionText}
              {view.readyToInstall && <span className="update-pill">Ready to Install</span>}
            </span>
            {view.line && <span className={`update-section__line${view.line.accent ? ' update-section__line--accent' : ''}`}>{view.line.text}</span>}
          </div>
          <button
            type="button"
            className={`btn ${view.button.action === 'manualCheck' ? 'btn--ghost' : 'btn--primary'}`}
            disabled={!view.button.enabled}
            onClick={() => runUpdateAction(view.button.action, { bridge, model, snapshot, manualCheck })}
          >
            <ButtonIcon icon={view.button.icon} />
            {view.button.label}
          </button>
        </div>
        {view.downloading && <ProgressPanel progress={view.downloading} />}
        {view.error && <FailureNote failure={view.error} className="update-section__error" />}
      </div>
    </SettingsCategory>
  );
}
