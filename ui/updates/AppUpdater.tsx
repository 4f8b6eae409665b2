// The update gate and the update banner, placed once by the shell above every screen. The gate
// blocks the whole window while the running version is below the minimum supported one; the banner
// floats at the bottom right for an available, downloading, downloaded or failed update.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { CircleCheck, Download, RefreshCw, ShieldAlert, TriangleAlert, X } from 'lucide-react';
import { FailureNote } from '../components/FailureNote';
import { useModal } from '../components/useModal';
import { useHostBridge } from '../hostContext';
import { bannerView, gateView, type BannerView, type GateView, type UpdateButton } from './views';
import { ButtonIcon, ProgressBar, ProgressPanel, runUpdateAction, useAppUpdateModel } from './UpdateParts';

/**
 * Everything beside the gate stops taking pointer and keyboard input while it is up.
 * Set before the modal behaviour takes focus, so nothing behind can keep it. */
function useInertSiblings(ref: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const made = Array.from(parent.children).filter((c): c is HTMLElement => c !== el && c instanceof HTMLElement && !c.inert);
    for (const c of made) c.inert = true;
    return () => {
      for (const c of made) c.inert = false;
    };
  }, [ref]);
}

// The gate cannot be dismissed: Escape and presses outside change nothing.
const stayOpen = () => undefined;

function UpdateGate({ view, onAction }: { view: GateView; onAction: (b: UpdateButton) => void }) {
  const gate = useRef<HTMLDivElement>(null);
  useInertSiblings(gate);
  useModal(gate, { onClose: stayOpen, initialFocus: gate, closeOnOutsidePress: false });
  return (
    <div className="update-gate" ref={gate} role="dialog" aria-modal="true" aria-labelledby="update-gate-title" tabIndex={-1} data-testid="update-gate">
      <div className="update-gate__card">
        <span className="update-gate__badge">
          <ShieldAlert size={14} aria-hidden="true" />
          {view.badge}
        </span>
        <h1 id="update-gate-title" className="update-gate__title">
          {view.heading}
        </h1>
        <p className="update-gate__message">{view.message}</p>
        <dl className="update-gate__facts">
          {view.facts.map((f) => (
            <div key={f.label} className="update-gate__fact">
              <dt>{f.label}</dt>
              <dd>{f.value}</dd>
            </div>
          ))}
        </dl>
        {view.downloading && <ProgressPanel progress={view.downloading} />}
        {view.error && <FailureNote failure={view.error} className="update-gate__error" />}
        <div className="update-gate__buttons">
          {view.buttons.map((b, i) => (
            <button
              key={b.label}
              type="button"
              className={`btn ${i === 0 && b.action !== 'openDownloadPage' ? 'btn--primary' : 'btn--ghost'}`}
              disabled={!b.enabled}
              onClick={() => onAction(b)}
            >
              {b.label}
              <ButtonIcon icon={b.icon} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

const BANNER_ICONS = {
  refresh: RefreshCw,
  download: Download,
  check: CircleCheck,
  warning: TriangleAlert,
} as const;

function UpdateBanner({ view, onAction, onClose }: { view: BannerView; onAction: (b: UpdateButton) => void; onClose: () => void }) {
  const Icon = BANNER_ICONS[view.icon];
  return (
    <div className={`update-banner update-banner--${view.tone}`} role="region" aria-label="Application update" data-testid="update-banner">
      <Icon size={16} className="update-banner__icon" aria-hidden="true" />
      <div className="update-banner__body">
        <div className="update-banner__line">
          <span className="update-banner__text">
            {view.text}
            {view.emphasis && <strong>{view.emphasis}</strong>}
          </span>
          {view.progress && <span className="update-percent">{view.progress.percentText}</span>}
        </div>
        {view.progress && <ProgressBar progress={view.progress} thin />}
      </div>
      {view.button && (
        <button type="button" className="btn btn--primary btn--small" disabled={!view.button.enabled} onClick={() => onAction(view.button!)}>
          {view.button.label}
        </button>
      )}
      <button type="button" className="icon-btn update-banner__close" aria-label="Close" onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export function AppUpdater() {
  const bridge = useHostBridge();
  const { model, snapshot } = useAppUpdateModel(bridge);
  // Closed once, closed for the rest of this element's life, whatever the status does later.
  const [closed, setClosed] = useState(false);
  const onAction = (b: UpdateButton) => runUpdateAction(b.action, { bridge, model, snapshot });

  const gate = gateView(snapshot.state, snapshot.isBusy);
  if (gate) return <UpdateGate view={gate} onAction={onAction} />;
  const banner = bannerView(snapshot.state, closed, snapshot.isBusy);
  if (!banner) return null;
  return (
    <UpdateBanner
      view={banner}
      onAction={onAction}
      onClose={() => setClosed(true)}
    />
  );
}
