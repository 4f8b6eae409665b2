// The dashboard's stream health: OBS Studio's skipped, missed and dropped frames and its CPU while a
// stream is live, the last stream's figures after it ends, and "Optimize again" when a minute of it
// lost more than 1 % of its frames. It reads the health store alone, so the figures changing every
// refresh while live redraw nothing else.
import { Activity, X } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { LagMinute, StreamHealthView } from '../obs_link';
import { useObsSetup, useObsSetupController } from '../setup/react';
import './screens.css';

const pct = (x: number) => `${x.toFixed(1)} %`;
const ofTotal = (part: number, whole: number, percent: number) => `${part} of ${whole} (${pct(percent)})`;

/** What went wrong in that minute, in a streamer's words. */
export function lagMinuteText(m: LagMinute): string {
  if (m.cause === 'encoder')
    return `Your encoder could not keep up: in a minute of this stream OBS skipped ${pct(m.encoderLagPercent)} of the frames, so viewers saw stutter.`;
  if (m.cause === 'render')
    return `OBS could not draw your scene in time: in a minute of this stream it missed ${pct(m.renderLagPercent)} of the frames, so viewers saw stutter.`;
  return `Your PC could not keep up: in a minute of this stream OBS skipped ${pct(m.encoderLagPercent)} of the frames while encoding and missed ${pct(m.renderLagPercent)} while drawing your scene.`;
}

function Figures({ view }: { view: StreamHealthView }) {
  const f = view.frames;
  return (
    <dl className="stream-health__figures">
      <div data-testid="health-encoder">
        <dt>Skipped frames (encoding lag)</dt>
        <dd>{f ? ofTotal(f.encoderSkipped, f.encodedFrames, f.encoderLagPercent) : '—'}</dd>
      </div>
      <div data-testid="health-render">
        <dt>Missed frames (rendering lag)</dt>
        <dd>{f ? ofTotal(f.renderLagged, f.renderFrames, f.renderLagPercent) : '—'}</dd>
      </div>
      <div data-testid="health-dropped">
        <dt>Dropped frames (network)</dt>
        <dd>{ofTotal(view.dropped, view.sent, view.droppedPercent)}</dd>
      </div>
      {view.live && (
        <div data-testid="health-cpu">
          <dt>OBS CPU</dt>
          <dd>{view.cpuUsage === null ? '—' : pct(view.cpuUsage)}</dd>
        </div>
      )}
    </dl>
  );
}

export function StreamHealthPanel() {
  const controller = useObsSetupController();
  const health = controller.session.health;
  const view = useSyncExternalStore(health.subscribe, health.getSnapshot);
  // Optimize needs the machine's inventory, as the dashboard's own Optimize button does.
  const canOptimize = useObsSetup((s) => s.hardwareInfo !== null);
  if (!view) return null;
  const optimizeAgain = () => {
    controller.handleOptimizeAgain();
    health.dismiss();
  };
  return (
    <section className="stream-health" data-testid="stream-health" data-live={view.live} aria-label="Stream health">
      <header className="stream-health__header">
        <Activity size={16} className="stream-health__icon" aria-hidden="true" />
        <h2 className="stream-health__title">{view.live ? 'Live: stream health' : 'Last stream'}</h2>
        {view.reconnecting && <span className="stream-health__badge">Reconnecting</span>}
        {!view.live && (
          <button type="button" className="btn btn--ghost btn--sm stream-health__close" onClick={() => health.dismiss()} aria-label="Dismiss the last stream's figures">
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </header>
      <Figures view={view} />
      {view.lagMinute && (
        <div className="stream-health__offer" data-testid="health-offer">
          <p role="status">{lagMinuteText(view.lagMinute)}</p>
          {view.live ? (
            // Optimize changes the encoder and canvas, which OBS Studio cannot take while it streams.
            <p className="stream-health__hint">When this stream ends, Optimize again can find settings this PC keeps up with.</p>
          ) : (
            canOptimize && (
              <button type="button" className="btn btn--primary btn--sm" onClick={optimizeAgain}>
                Optimize again
              </button>
            )
          )}
        </div>
      )}
    </section>
  );
}
