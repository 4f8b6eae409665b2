// The overlay catalogue preview: eight sample overlays to browse, filter and mark active. Nothing
// here is kept: leaving the screen drops the list, the filter and the open dialog.
import { useCallback, useId, useRef, useState, type CSSProperties } from 'react';
import { CircleCheck, Crown, Eye, MessageSquare, Monitor, Palette, Search, Sparkles, X, Zap } from 'lucide-react';
import {
  CATEGORIES,
  activeOverlays,
  categoryLabel,
  filterOverlays,
  gradientOf,
  seedOverlays,
  toggleOverlay,
  type CategoryEntry,
  type CategoryId,
  type OverlayEntry,
} from './catalog';
import { useModal } from '../components/useModal';
import './overlays.css';

/**
 * Keyed by the icon names that the catalogue's category type allows, so a name added there without
 * an entry here fails to compile instead of giving the toolbar an undefined component.
 */
const CATEGORY_ICONS: Record<CategoryEntry['icon'], typeof Palette> = {
  palette: Palette,
  zap: Zap,
  monitor: Monitor,
  message: MessageSquare,
  sparkles: Sparkles,
};

/**
 * The card thumbnail, the dialog header and the active chip take their background from here, so an
 * overlay keeps the same look in all three places.
 */
const gradient = (o: OverlayEntry): CSSProperties => ({ backgroundImage: gradientOf(o) });

/**
 * The crown is decorative and hidden from screen readers, which leaves the text to carry the
 * meaning. Inside a card the button's aria-label replaces this text, so the card adds "PRO " to
 * that label itself.
 */
function ProBadge() {
  return (
    <span className="overlay-pro">
      <Crown size={11} aria-hidden="true" />
      PRO
    </span>
  );
}

/**
 * Holds no state: the wording, colour and icon follow the overlay passed in, and a click only
 * reports to the owner, which changes the list. Without `long` the button also gets the block
 * style used on cards.
 */
function ActivateButton({ overlay, long, onToggle }: { overlay: OverlayEntry; long?: boolean; onToggle: () => void }) {
  const on = overlay.isActivated;
  // An active overlay reads "Remove" on its card and "Deactivate Overlay" in the dialog; an
  // inactive one reads "Activate" and "Activate Overlay".
  const label = long ? (on ? 'Deactivate Overlay' : 'Activate Overlay') : on ? 'Remove' : 'Activate';
  return (
    <button type="button" className={`btn ${on ? 'btn--danger' : 'btn--primary'}${long ? '' : ' btn--block'}`} onClick={onToggle}>
      {on ? <X size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
      {label}
    </button>
  );
}

/**
 * The thumbnail button and the activate button are siblings: HTML does not allow a button inside
 * another, and a nested click would bubble up and open the dialog as well as toggle.
 */
function OverlayCard({ overlay, onOpen, onToggle }: { overlay: OverlayEntry; onOpen: () => void; onToggle: () => void }) {
  return (
    <article className={`overlay-card${overlay.isActivated ? ' overlay-card--active' : ''}`} aria-label={overlay.name} data-testid={`overlay-${overlay.id}`}>
      <button type="button" className="overlay-card__thumb" style={gradient(overlay)} onClick={onOpen} aria-label={`${overlay.isPremium ? 'PRO ' : ''}${overlay.name} details`}>
        <span className="overlay-card__emoji" aria-hidden="true">
          {overlay.thumbnailIcon}
        </span>
        {overlay.isPremium && <ProBadge />}
        {overlay.isActivated && (
          <span className="overlay-card__check" aria-label="Active">
            <CircleCheck size={14} aria-hidden="true" />
          </span>
        )}
        <span className="overlay-card__eye" aria-hidden="true">
          <Eye size={14} />
        </span>
      </button>
      <div className="overlay-card__body">
        <h2 className="overlay-card__name">{overlay.name}</h2>
        <p className="overlay-card__category">{categoryLabel(overlay.category)}</p>
      </div>
      <ActivateButton overlay={overlay} onToggle={onToggle} />
    </article>
  );
}

/**
 * Mounted only while an overlay is open, so the modal behaviour lasts exactly as long as the
 * dialog. It cannot hide itself; closing means the parent clears its open entry through `onClose`.
 */
function OverlayDialog({ overlay, onClose, onToggle }: { overlay: OverlayEntry; onClose: () => void; onToggle: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // Points at the dialog box, not the backdrop around it. The box's tabIndex of -1 lets script
  // focus it without adding a tab stop.
  const card = useRef<HTMLDivElement>(null);
  // The backdrop's own click closes it; the press that starts the click must not close it first.
  useModal(card, { onClose, initialFocus: closeRef, closeOnOutsidePress: false });
  // Clicks inside the box bubble up to this handler too. Comparing target with currentTarget lets
  // only a click on the bare backdrop close the dialog; without it, pressing the activate button
  // would also close it.
  return (
    <div className="overlay-dialog__backdrop" data-testid="overlay-backdrop" onClick={(ev) => ev.target === ev.currentTarget && onClose()}>
      <div className="overlay-dialog" ref={card} role="dialog" aria-modal="true" aria-labelledby="overlay-dialog-title" tabIndex={-1}>
        <div className="overlay-dialog__header" style={gradient(overlay)}>
          <span className="overlay-dialog__emoji" aria-hidden="true">
            {overlay.thumbnailIcon}
          </span>
          {overlay.isPremium && <ProBadge />}
          <button type="button" ref={closeRef} className="icon-btn overlay-dialog__close" aria-label="Close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="overlay-dialog__body">
          <h2 id="overlay-dialog-title" className="overlay-dialog__title">
            {overlay.name}
          </h2>
          <p className="overlay-card__category">{categoryLabel(overlay.category)}</p>
          <p className="overlay-dialog__description">{overlay.description}</p>
          <ActivateButton overlay={overlay} long onToggle={onToggle} />
        </div>
      </div>
    </div>
  );
}

export function OverlayCatalog() {
  // List and open entry share one state value because a toggle has to change both; a single update
  // means no render shows the card and the dialog disagreeing. The initialiser is a function, so
  // the samples are not rebuilt on every render.
  const [{ list, open }, setOverlays] = useState<{ list: OverlayEntry[]; open: OverlayEntry | null }>(() => ({ list: seedOverlays(), open: null }));
  const [category, setCategory] = useState<CategoryId>('all');
  const [search, setSearch] = useState('');
  // Ties the label to the search input with an id that stays unique even if the component is
  // rendered twice on a page.
  const searchId = useId();
  // Works from the state handed to the updater, not the rendered one, so two quick clicks both
  // count instead of the second repeating the first.
  const toggle = (id: string) => setOverlays((s) => toggleOverlay(s.list, s.open, id));
  // The dialog shows a copy taken when it opens, kept in step by the toggle.
  const openDialog = (o: OverlayEntry) => setOverlays((s) => ({ ...s, open: { ...o } }));
  // Keeps one identity across renders, so typing in the search or toggling does not hand the
  // dialog's modal hook a new `onClose`. Only the open entry is cleared; the list keeps its
  // activations.
  const closeDialog = useCallback(() => setOverlays((s) => ({ ...s, open: null })), []);
  // Taken from the whole list, not the filtered one, so the chips and their count stay put while
  // the user searches or changes category.
  const active = activeOverlays(list);
  // Derived on each render, so there is no stored result to keep in step. The open entry lives
  // apart from it, so a filter that drops an overlay from the grid does not close its dialog.
  const shown = filterOverlays(list, category, search);

  return (
    <section className="overlay-catalog" data-testid="screen-overlays" aria-labelledby="overlay-catalog-title">
      <h1 id="overlay-catalog-title" className="visually-hidden">
        Overlays
      </h1>
      {active.length > 0 && (
        <div className="overlay-active" role="region" aria-label="Active overlays">
          <p className="overlay-active__title">
            <CircleCheck size={15} aria-hidden="true" />
            Active Overlays ({active.length})
          </p>
          <div className="overlay-active__chips">
            {active.map((o) => (
              <button key={o.id} type="button" className="overlay-chip" onClick={() => openDialog(o)}>
                <span className="overlay-chip__swatch" style={gradient(o)} aria-hidden="true">
                  {o.thumbnailIcon}
                </span>
                {o.name}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="overlay-toolbar">
        <div className="overlay-toolbar__categories" role="group" aria-label="Categories">
          {CATEGORIES.map((c) => {
            // JSX cannot use an indexed lookup as a tag, and reads a lowercase tag as an HTML
            // element, so the component needs a capitalised local name.
            const Icon = CATEGORY_ICONS[c.icon];
            // Clicking the category already selected sets the same id again; it does not switch
            // the filter off.
            return (
              <button
                key={c.id}
                type="button"
                className={`overlay-category${c.id === category ? ' overlay-category--active' : ''}`}
                aria-pressed={c.id === category}
                onClick={() => setCategory(c.id)}
              >
                <Icon size={14} aria-hidden="true" />
                {c.label}
              </button>
            );
          })}
        </div>
        <div className="overlay-search-field">
          <label className="field__label" htmlFor={searchId}>
            Search overlays
          </label>
          <div className="overlay-search">
            <Search size={14} aria-hidden="true" />
            <input
              id={searchId}
              type="search"
              className="overlay-search__input"
              placeholder="Search overlays…"
              value={search}
              onChange={(ev) => setSearch(ev.target.value)}
            />
          </div>
        </div>
      </div>
      <div className="overlay-grid" data-testid="overlay-grid">
        {shown.map((o) => (
          <OverlayCard key={o.id} overlay={o} onOpen={() => openDialog(o)} onToggle={() => toggle(o.id)} />
        ))}
      </div>
      {open && <OverlayDialog overlay={open} onClose={closeDialog} onToggle={() => toggle(open.id)} />}
    </section>
  );
}

/** The screen at "/overlays". */
export const OverlayCatalogScreen = () => <OverlayCatalog />;
