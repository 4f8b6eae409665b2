// The Presets screen: the built-in presets that fit this machine, filterable by category, and the
// user's own presets with pin, apply and delete. The lists and operations belong to the setup
// controller; the screen keeps only the category filter.
import { useState, type ReactNode } from 'react';
import { Bookmark, BookmarkCheck, Funnel, Plus, ShieldCheck, Sparkles, X } from 'lucide-react';
import { Panel, type PanelTheme } from '../components/Panel';
import { Tooltip } from '../components/Tooltip';
import { PLATFORM_CONSTRAINTS, type PlatformKey } from '../encoding';
import { MAX_PINNED_PRESETS, type StreamPreset } from '../setup/presets';
import { useObsSetup, useObsSetupController } from '../setup/react';
import './presets.css';

export const CATEGORY_FILTERS = [
  { value: 'all', label: 'All', emoji: '✨' },
  { value: 'twitch', label: 'Twitch', emoji: '🎮' },
  { value: 'youtube', label: 'YouTube', emoji: '🎬' },
  { value: 'mac', label: 'Mac', emoji: '🍎' },
  { value: 'amd', label: 'AMD', emoji: '🔴' },
  { value: 'vertical', label: 'Vertical', emoji: '📱' },
  { value: 'general', label: 'General', emoji: '🎯' },
  { value: 'recording', label: 'Recording', emoji: '💎' },
  { value: 'low-end', label: 'Low-End', emoji: '💻' },
] as const;

export type CategoryFilter = (typeof CATEGORY_FILTERS)[number];

/** "All" and the categories that at least one of the given presets belongs to, in table order. */
export function availableCategories(presets: readonly StreamPreset[]): CategoryFilter[] {
  return CATEGORY_FILTERS.filter((c) => c.value === 'all' || presets.some((p) => p.category === c.value));
}

export function presetsInCategory(presets: readonly StreamPreset[], category: string): readonly StreamPreset[] {
  return category === 'all' ? presets : presets.filter((p) => p.category === category);
}

// Cards take the panels' colour families in turn.
const FAMILIES: PanelTheme[] = ['blue', 'pink', 'green', 'yellow'];

function Chips({ preset }: { preset: StreamPreset }) {
  return (
    <ul className="preset-chips" aria-label="Settings">
      <li className="chip">{preset.streamQuality}</li>
      <li className="chip">{preset.streamBitrate} Kbps</li>
      <li className="chip">{PLATFORM_CONSTRAINTS[preset.streamPlatform as PlatformKey]?.label ?? preset.streamPlatform}</li>
    </ul>
  );
}

function ApplyButton({ preset, tip }: { preset: StreamPreset; tip: string }) {
  const c = useObsSetupController();
  return (
    <Tooltip text={tip}>
      {(describedBy) => (
        <button type="button" className="btn btn--primary btn--sm" aria-describedby={tip === 'Apply' ? undefined : describedBy} onClick={() => c.applyPreset(preset)}>
          <Sparkles size={14} aria-hidden="true" />
          Apply
        </button>
      )}
    </Tooltip>
  );
}

function BuiltInCard({ preset, index }: { preset: StreamPreset; index: number }) {
  return (
    <li>
      <Panel theme={FAMILIES[index % FAMILIES.length]} padding="lg" borderRadius="lg" delay={Math.min(index, 8) * 0.03} className="preset-card">
        <article className="preset-card__body" aria-label={preset.name}>
          <header className="preset-card__header">
            <span className="preset-card__icon" aria-hidden="true">
              {preset.icon}
            </span>
            <h3 className="preset-card__name">{preset.name}</h3>
            <span className="badge">Built-in</span>
          </header>
          {preset.description && <p className="preset-card__description">{preset.description}</p>}
          <footer className="preset-card__footer">
            <Chips preset={preset} />
            <ApplyButton preset={preset} tip="Apply this preset" />
          </footer>
        </article>
      </Panel>
    </li>
  );
}

function CustomCard({ preset, index, pinned, pinFull }: { preset: StreamPreset; index: number; pinned: boolean; pinFull: boolean }) {
  const c = useObsSetupController();
  const pinDisabled = pinFull && !pinned;
  const pinLabel = pinned ? 'Unpin' : 'Pin';
  const pinTip = pinDisabled ? `Max ${MAX_PINNED_PRESETS} presets can be pinned` : pinLabel;
  return (
    <li>
      <Panel theme={FAMILIES[index % FAMILIES.length]} padding="lg" borderRadius="lg" className={`preset-card${pinned ? ' preset-card--pinned' : ''}`}>
        <article className="preset-card__body" aria-label={preset.name}>
          <header className="preset-card__header">
            <h3 className="preset-card__name">{preset.name}</h3>
            <span className="badge badge--accent">Custom</span>
          </header>
          <Chips preset={preset} />
          <footer className="preset-card__actions">
            <Tooltip text={pinTip}>
              {(describedBy) => (
                // Disabled by aria only, so the keyboard still reaches it and its tooltip says why.
                <button
                  type="button"
                  className={`btn btn--sm btn--ghost pin-btn${pinned ? ' pin-btn--on' : ''}`}
                  aria-pressed={pinned}
                  aria-disabled={pinDisabled || undefined}
                  aria-describedby={pinDisabled ? describedBy : undefined}
                  onClick={() => !pinDisabled && c.togglePinPreset(preset.id)}
                >
                  {pinned ? <BookmarkCheck size={14} aria-hidden="true" /> : <Bookmark size={14} aria-hidden="true" />}
                  {pinLabel}
                </button>
              )}
            </Tooltip>
            <ApplyButton preset={preset} tip="Apply" />
            <Tooltip text="Delete">
              {() => (
                <button type="button" className="icon-btn icon-btn--danger" aria-label="Delete" onClick={(ev) => {
                    // The press is the button's own, not one for the card around it.
                    ev.stopPropagation();
                    void c.deletePreset(preset.id);
                  }}
                >
                  <X size={16} aria-hidden="true" />
                </button>
              )}
            </Tooltip>
          </footer>
        </article>
      </Panel>
    </li>
  );
}

function SectionHeader({ icon, title, sub, children }: { icon: ReactNode; title: string; sub?: string; children?: ReactNode }) {
  return (
    <header className="presets-section__header">
      <span className="presets-section__icon" aria-hidden="true">
        {icon}
      </span>
      <div className="presets-section__titles">
        <h2 className="presets-section__title">{title}</h2>
        {sub && <p className="presets-section__sub">{sub}</p>}
      </div>
      {children}
    </header>
  );
}

export function ObsSetupPresetsScreen() {
  const s = useObsSetup((s) => ({ defaultPresets: s.defaultPresets, pinnedPresets: s.pinnedPresets, presets: s.presets }));
  const c = useObsSetupController();
  // Starts at "all" each time the screen is drawn; it stays even when its category leaves the row.
  const [category, setCategory] = useState('all');
  const categories = availableCategories(s.defaultPresets);
  const shown = presetsInCategory(s.defaultPresets, category);
  const pinFull = s.pinnedPresets.length >= MAX_PINNED_PRESETS;

  return (
    <section className="presets-screen" data-testid="screen-presets" aria-label="Presets">
      <h1 className="visually-hidden">Presets</h1>
      <SectionHeader icon={<ShieldCheck size={18} />} title="Recommended Presets" sub="Optimized for your hardware • Ready to Apply" />
      {categories.length > 2 && (
        <div className="category-row" role="group" aria-label="Categories">
          {categories.map((f) => (
            <button
              key={f.value}
              type="button"
              className={`category-pill${f.value === category ? ' category-pill--active' : ''}`}
              aria-pressed={f.value === category}
              onClick={() => setCategory(f.value)}
            >
              <span aria-hidden="true">{f.emoji}</span>
              {f.label}
            </button>
          ))}
        </div>
      )}
      {shown.length > 0 ? (
        <ul className="preset-grid" aria-label="Built-in presets">
          {shown.map((p, i) => (
            <BuiltInCard key={p.id} preset={p} index={i} />
          ))}
        </ul>
      ) : (
        <p className="presets-empty">
          <Funnel size={18} aria-hidden="true" />
          No presets match this filter for your hardware.
        </p>
      )}

      <hr className="presets-divider" />

      <SectionHeader icon={<Bookmark size={18} />} title="Your Presets">
        <button type="button" className="btn btn--primary btn--sm presets-save" onClick={() => c.setShowPresetModal(true)}>
          <Plus size={15} aria-hidden="true" />
          Save Current
        </button>
      </SectionHeader>
      {s.presets.length === 0 ? (
        <p className="presets-empty">
          <Bookmark size={18} aria-hidden="true" />
          No custom presets yet. Configure your settings and click &quot;Save Current&quot; to create one.
        </p>
      ) : (
        <ul className="preset-grid" aria-label="Your presets">
          {s.presets.map((p, i) => (
            <CustomCard key={p.id} preset={p} index={i} pinned={s.pinnedPresets.includes(p.id)} pinFull={pinFull} />
          ))}
        </ul>
      )}
    </section>
  );
}
