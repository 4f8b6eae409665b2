// The stream panels: platform, stream key and target bitrate. They draw the controller's values and
// call its handlers; nothing they show is kept here.
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { Check, Eye, EyeOff, KeyRound, Plus, Trash2 } from 'lucide-react';
import { CustomSelect } from '../components/CustomSelect';
import { customBitrateLabel, getBitrateOptions, minimumBitrate, PLATFORM_CONSTRAINTS, streamedBitrate, type PlatformKey } from '../encoding';
import { addBitrate, adoptedBitrates, deleteBitrate, digitsOnly, maskedKeyPreview } from './streamRules';
import { PanelSection } from './PanelSection';
import { qualityLabel } from './videoOptions';
import './panels.css';

const PLATFORM_OPTIONS = [
  { value: 'twitch', label: 'Twitch' },
  { value: 'youtube', label: 'YouTube' },
];

export interface StreamPlatformPanelProps {
  streamPlatform: PlatformKey;
  handlePlatformChange(platform: PlatformKey): void;
  obsServiceName: string;
}

export function StreamPlatformPanel({ streamPlatform, handlePlatformChange, obsServiceName }: StreamPlatformPanelProps) {
  const note = PLATFORM_CONSTRAINTS[streamPlatform]?.note;
  return (
    <div className="panel-stack">
      <CustomSelect value={streamPlatform} options={PLATFORM_OPTIONS} onChange={(v) => handlePlatformChange(v as PlatformKey)} aria-label="Platform" />
      {obsServiceName !== '' && (
        <p className="panel-line" data-testid="obs-service-name">
          OBS: {obsServiceName}
        </p>
      )}
      {note && <p className="panel-note">{note}</p>}
    </div>
  );
}

export interface StreamKeyPanelProps {
  streamKey: string;
  keyEditMode: boolean;
  setKeyEditMode(on: boolean): void;
  streamKeyVisible: boolean;
  setStreamKeyVisible(on: boolean): void;
  isSavingKey: boolean;
  handleStreamKeyUpdate(key: string): void | Promise<void>;
}

function RevealButton({ visible, onToggle }: { visible: boolean; onToggle(): void }) {
  return (
    <button type="button" className="btn btn--ghost btn--sm" title={visible ? 'Hide Key' : 'Show Key'} aria-pressed={visible} onClick={onToggle}>
      {visible ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
      {visible ? 'Hide' : 'Show'}
    </button>
  );
}

export function StreamKeyPanel(p: StreamKeyPanelProps) {
  const fieldId = useId();
  // What was typed last, shown while its write is on the way: the shown key changes only once OBS
  // Studio has accepted it, and a field that waited for that would drop the keystrokes in between.
  const [draft, setDraft] = useState<string | null>(null);
  const toggleVisible = () => p.setStreamKeyVisible(!p.streamKeyVisible);

  if (p.streamKey !== '' && !p.keyEditMode) {
    return (
      <div className="key-configured" data-testid="stream-key-configured">
        <span className="key-configured__mark" aria-hidden="true">
          ✔
        </span>
        <div className="key-configured__text">
          <span className="key-configured__label">Key configured</span>
          <code className="key-configured__preview" data-testid="stream-key-preview">
            {p.streamKeyVisible ? p.streamKey : maskedKeyPreview(p.streamKey)}
          </code>
        </div>
        <RevealButton visible={p.streamKeyVisible} onToggle={toggleVisible} />
        <button type="button" className="btn btn--ghost btn--sm" onClick={() => p.setKeyEditMode(true)}>
          Change
        </button>
      </div>
    );
  }

  const shown = p.isSavingKey && draft !== null ? draft : p.streamKey;
  return (
    <div className="key-input" data-testid="stream-key-input">
      <div className="key-input__field">
        <KeyRound size={15} className="key-input__icon" aria-hidden="true" />
        <label htmlFor={fieldId} className="visually-hidden">
          Stream key
        </label>
        <input
          id={fieldId}
          className="text-input key-input__text"
          type={p.streamKeyVisible ? 'text' : 'password'}
          value={shown}
          placeholder="Enter stream key…"
          // "Change" swaps the configured view for this field: the typing goes straight in.
          autoFocus={p.keyEditMode}
          autoComplete="off"
          spellCheck={false}
          onChange={(ev) => {
            setDraft(ev.target.value);
            void p.handleStreamKeyUpdate(ev.target.value);
          }}
        />
      </div>
      <RevealButton visible={p.streamKeyVisible} onToggle={toggleVisible} />
      {p.keyEditMode && (
        <button type="button" className="btn btn--primary btn--sm" disabled={p.isSavingKey} onClick={() => p.setKeyEditMode(false)}>
          {p.isSavingKey ? (
            'Saving…'
          ) : (
            <>
              <Check size={14} aria-hidden="true" />
              Save Key
            </>
          )}
        </button>
      )}
    </div>
  );
}

export type StreamConnectionPanelProps = StreamPlatformPanelProps & StreamKeyPanelProps;

export function StreamConnectionPanel(p: StreamConnectionPanelProps) {
  return (
    <div className="panel-sections">
      <PanelSection label="Platform">
        <StreamPlatformPanel streamPlatform={p.streamPlatform} handlePlatformChange={p.handlePlatformChange} obsServiceName={p.obsServiceName} />
      </PanelSection>
      <PanelSection label="Key">
        <StreamKeyPanel {...p} />
      </PanelSection>
    </div>
  );
}

/** A small round bin that widens to "Delete" under the pointer; its presses stay with it. */
export function DeleteBtn({ onClick, label = 'Delete' }: { onClick(): void; label?: string }) {
  const stop = (ev: MouseEvent | PointerEvent) => ev.stopPropagation();
  return (
    <button
      type="button"
      className="delete-btn"
      aria-label={label}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={(ev) => {
        ev.stopPropagation();
        onClick();
      }}
    >
      <Trash2 size={13} aria-hidden="true" />
      <span className="delete-btn__text" aria-hidden="true">
        Delete
      </span>
    </button>
  );
}

export interface StreamBitratePanelProps {
  streamPlatform: PlatformKey;
  streamQuality: string;
  streamBitrate: string;
  setStreamBitrate(bitrate: string): void;
  savedCustomBitrates: readonly string[];
  setSavedCustomBitrates(list: readonly string[]): void;
  customBitrateInput: string;
  setCustomBitrateInput(text: string): void;
}

/** "6000 Kbps (Recommended / Maximum)" → the number large, the rest under it. */
function splitLabel(label: string): [string, string] {
  const space = label.indexOf(' ');
  return space < 0 ? [label, ''] : [label.slice(0, space), label.slice(space + 1)];
}

/** What OBS Studio will really stream when the service caps the chosen bitrate, and a bitrate too low for the quality. */
function BitrateNotes({ platform, quality, bitrate }: { platform: PlatformKey; quality: string; bitrate: string }) {
  const { bitrate: streamed, capped } = streamedBitrate(platform, bitrate);
  const minimum = minimumBitrate(platform, quality);
  const chosen = Number.parseInt(bitrate, 10);
  const label = PLATFORM_CONSTRAINTS[platform]?.label ?? platform;
  return (
    <>
      {capped !== null && (
        <p className="panel-note panel-note--warning" role="status" data-testid="bitrate-capped">
          OBS will stream {streamed} Kbps: {label} allows at most {capped} Kbps.
        </p>
      )}
      {Number.isFinite(chosen) && chosen < minimum && (
        <p className="panel-note panel-note--warning" role="status" data-testid="bitrate-below-minimum">
          {bitrate} Kbps is below the {minimum} Kbps minimum for {qualityLabel(quality)} on {label}; the picture may break up.
        </p>
      )}
    </>
  );
}

export function StreamBitratePanel(p: StreamBitratePanelProps) {
  const options = getBitrateOptions(p.streamPlatform, p.streamQuality);
  const inputId = useId();
  const { streamBitrate, savedCustomBitrates, setSavedCustomBitrates } = p;
  const optionKey = options.map((o) => o.value).join(',');

  // A bitrate from elsewhere (OBS Studio, a preset, a change of quality) joins the custom list.
  useEffect(() => {
    const adopted = adoptedBitrates(streamBitrate, getBitrateOptions(p.streamPlatform, p.streamQuality), savedCustomBitrates);
    if (adopted) setSavedCustomBitrates(adopted);
  }, [streamBitrate, optionKey, savedCustomBitrates, setSavedCustomBitrates, p.streamPlatform, p.streamQuality]);

  const add = () => {
    const result = addBitrate(p.customBitrateInput, options, savedCustomBitrates);
    if (!result) return;
    if (result.saved !== savedCustomBitrates) setSavedCustomBitrates(result.saved);
    p.setStreamBitrate(result.bitrate);
    p.setCustomBitrateInput('');
  };
  const remove = (value: string) => {
    const result = deleteBitrate(value, streamBitrate, options, savedCustomBitrates);
    setSavedCustomBitrates(result.saved);
    if (result.bitrate !== streamBitrate) p.setStreamBitrate(result.bitrate);
  };

  const gridRef = useRef<HTMLDivElement>(null);
  const highlight = useSlidingHighlight(gridRef, streamBitrate, [optionKey, savedCustomBitrates.join(',')]);
  const values = [...options.map((o) => o.value), ...savedCustomBitrates];
  // One Tab stop for the group: the chosen option, or the first when none is chosen.
  const tabStop = values.includes(streamBitrate) ? streamBitrate : values[0];
  const radio = (value: string) => ({
    role: 'radio' as const,
    'aria-checked': value === streamBitrate,
    tabIndex: value === tabStop ? 0 : -1,
    onClick: () => p.setStreamBitrate(value),
  });
  // The arrow keys move the choice through the options, as in any radio group, wrapping at the ends.
  const onGroupKey = (ev: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[ev.key];
    const at = values.indexOf(
      (ev.target as HTMLElement).closest<HTMLElement>('.bitrate-option')?.dataset.bitrate ?? '',
    );
    if (at < 0 || (step === undefined && ev.key !== 'Home' && ev.key !== 'End')) return;
    ev.preventDefault();
    const next =
      ev.key === 'Home'
        ? 0
        : ev.key === 'End'
          ? values.length - 1
          : (at + step! + values.length) % values.length;
    p.setStreamBitrate(values[next]);
    gridRef.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };

  return (
    <div className="panel-stack">
      <div
        className="bitrate-grid"
        ref={gridRef}
        role="radiogroup"
        aria-label="Target bitrate"
        onKeyDown={onGroupKey}
      >
        {highlight && <span className="bitrate-grid__highlight" style={highlight} aria-hidden="true" />}
        {options.map((o) => {
          const [number, rest] = splitLabel(o.label);
          return (
            <div key={`s-${o.value}`} className="bitrate-option" data-bitrate={o.value} data-selected={o.value === streamBitrate}>
              <button type="button" className="choice-card bitrate-option__select" {...radio(o.value)}>
                <span className="bitrate-option__number">{number}</span>
                <span className="bitrate-option__kind">{rest}</span>
              </button>
            </div>
          );
        })}
        {savedCustomBitrates.map((b) => {
          const [number, rest] = splitLabel(customBitrateLabel(b));
          return (
            <div key={`c-${b}`} className="bitrate-option bitrate-option--custom" data-bitrate={b} data-selected={b === streamBitrate}>
              <button type="button" className="choice-card bitrate-option__select" {...radio(b)}>
                <span className="bitrate-option__number">{number}</span>
                <span className="bitrate-option__kind">{rest}</span>
              </button>
              <DeleteBtn onClick={() => remove(b)} label={`Delete ${b} Kbps`} />
            </div>
          );
        })}
      </div>
      <BitrateNotes platform={p.streamPlatform} quality={p.streamQuality} bitrate={streamBitrate} />
      <label htmlFor={inputId} className="field__label bitrate-add__label">
        Custom bitrate (Kbps)
      </label>
      <form
        className="bitrate-add"
        onSubmit={(ev) => {
          ev.preventDefault();
          add();
        }}
      >
        <input
          id={inputId}
          className="text-input"
          inputMode="numeric"
          value={p.customBitrateInput}
          placeholder="Enter custom Kbps…"
          onChange={(ev) => p.setCustomBitrateInput(digitsOnly(ev.target.value))}
        />
        <button type="submit" className="btn btn--ghost">
          <Plus size={14} aria-hidden="true" />
          Add
        </button>
      </form>
    </div>
  );
}

/** The place of the selected option inside the grid, so one highlight can slide between options. */
function useSlidingHighlight(gridRef: RefObject<HTMLDivElement | null>, selected: string, layoutKeys: string[]): CSSProperties | null {
  const [style, setStyle] = useState<CSSProperties | null>(null);
  const layoutKey = layoutKeys.join('|');
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const measure = () => {
      const el = [...grid.querySelectorAll<HTMLElement>('.bitrate-option')].find((o) => o.dataset.bitrate === selected);
      setStyle(el ? { transform: `translate(${el.offsetLeft}px, ${el.offsetTop}px)`, width: el.offsetWidth, height: el.offsetHeight } : null);
    };
    // The observer's first report comes once layout is done, so measuring forces no layout of its own.
    if (typeof ResizeObserver === 'undefined') return measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [gridRef, selected, layoutKey]);
  return style;
}
