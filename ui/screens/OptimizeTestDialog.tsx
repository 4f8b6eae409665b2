// Optimize's test while it runs: which setting OBS Studio is running now, what each setting tried
// did, a Cancel while it runs and a Close once it has ended.
import { useRef } from 'react';
import { useModal } from '../components/useModal';
import '../overlays/overlays.css';
import { settingLabel } from '../encoding';
import { trialText, type OptimizeTestView } from '../setup/optimizeTest';
import { useObsSetup, useObsSetupController } from '../setup/react';

const TITLES: Record<OptimizeTestView['status'], string> = {
  running: 'Testing what this PC can stream',
  cancelling: 'Cancelling the test…',
  done: 'Optimized for this PC',
  cancelled: 'Test cancelled',
  failed: 'The test could not finish',
};

function Dialog({ view }: { view: OptimizeTestView }) {
  const { cancelOptimizeTest, closeOptimizeTest } = useObsSetupController();
  const card = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const running = view.status === 'running' || view.status === 'cancelling';
  useModal(card, { onClose: running ? cancelOptimizeTest : closeOptimizeTest, initialFocus: button, closeOnOutsidePress: false });
  return (
    <div className="overlay-dialog__backdrop" data-testid="optimize-test">
      <div className="overlay-dialog" ref={card} role="dialog" aria-modal="true" aria-labelledby="optimize-test-title" tabIndex={-1}>
        <div className="overlay-dialog__body">
          <h2 id="optimize-test-title" className="overlay-dialog__title">
            {TITLES[view.status]}
          </h2>
          {running && view.trying && (
            <p role="status" data-testid="optimize-trying">
              OBS Studio records {view.trying} for about 10 seconds (never live)…
            </p>
          )}
          {view.trials.length > 0 && (
            <ul data-testid="optimize-trials">
              {view.trials.map((t, i) => (
                <li key={i}>{trialText(t)}</li>
              ))}
            </ul>
          )}
          {view.status === 'done' && view.final && <p data-testid="optimize-final">Set: {settingLabel(view.final)}</p>}
          {view.message && (
            <p role={view.status === 'failed' ? 'alert' : undefined} data-testid="optimize-message">
              {view.message}
            </p>
          )}
          <button
            type="button"
            ref={button}
            className="btn btn--sm"
            disabled={view.status === 'cancelling'}
            onClick={running ? cancelOptimizeTest : closeOptimizeTest}
          >
            {running ? 'Cancel' : 'Close'}
          </button>
        </div>
      </div>
    </div>
  );
}

export function OptimizeTestDialog() {
  const optimizeTest = useObsSetup((s) => s.optimizeTest);
  return optimizeTest ? <Dialog view={optimizeTest} /> : null;
}
