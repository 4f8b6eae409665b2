// The preset save dialog: a name for the current settings. Hosted once by the shell.
import { useEffect, useId, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { LoaderCircle, Save } from 'lucide-react';
import { FieldWrapper } from '../components/Fields';
import './presetModal.css';

export interface PresetModalProps {
  open: boolean;
  onClose(): void;
  name: string;
  setName(name: string): void;
  onSave(event: FormEvent): void;
  saving: boolean;
}

export function PresetModal({ open, ...rest }: PresetModalProps) {
  return open ? <PresetModalCard {...rest} /> : null;
}

function PresetModalCard({ onClose, name, setName, onSave, saving }: Omit<PresetModalProps, 'open'>) {
  const titleId = useId();
  const inputId = useId();
  const input = useRef<HTMLInputElement>(null);
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    input.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  // The overlay is modal: Escape closes it and Tab stays inside the card.
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      onClose();
      return;
    }
    if (ev.key !== 'Tab' || !card.current) return;
    const items = Array.from(card.current.querySelectorAll<HTMLElement>('input, button:not(:disabled)'));
    if (items.length === 0) return;
    const [firstItem, lastItem] = [items[0], items[items.length - 1]];
    if (ev.shiftKey && document.activeElement === firstItem) {
      ev.preventDefault();
      lastItem.focus();
    } else if (!ev.shiftKey && document.activeElement === lastItem) {
      ev.preventDefault();
      firstItem.focus();
    }
  };

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    onSave(ev);
  };

  return (
    <div
      className="modal-overlay"
      data-testid="preset-modal"
      onKeyDown={onKeyDown}
      // A press that starts on the dimmed overlay closes; one inside the card never does.
      onMouseDown={(ev) => ev.target === ev.currentTarget && onClose()}
    >
      <div className="modal-card" role="dialog" aria-modal="true" aria-labelledby={titleId} ref={card}>
        <h2 className="modal-card__title" id={titleId}>
          Save Preset
        </h2>
        <form className="modal-card__form" onSubmit={submit}>
          <FieldWrapper label="Preset Name" htmlFor={inputId}>
            <input
              id={inputId}
              ref={input}
              className="text-input"
              type="text"
              autoComplete="off"
              placeholder="e.g. Twitch 1080p60 Hardware"
              required
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </FieldWrapper>
          <div className="modal-card__actions">
            <button type="button" className="btn btn--ghost" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="btn btn--primary" disabled={saving}>
              {saving ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Save size={15} aria-hidden="true" />}
              {saving ? 'Saving...' : 'Save'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
