// The preset save dialog: a name for the current settings. Hosted once by the shell.
import { useId, useRef, type FormEvent } from 'react';
import { LoaderCircle, Save } from 'lucide-react';
import { FieldWrapper } from '../components/Fields';
import { useModal } from '../components/useModal';
import './presetModal.css';

export interface PresetModalProps {
  open: boolean;
  onClose(): void;
  name: string;
  setName(name: string): void;
  onSave(): void;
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

  // The overlay is modal: focus starts in the name field, Escape closes, Tab stays inside the card.
  useModal(card, { onClose, initialFocus: input, closeOnOutsidePress: false });

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    onSave();
  };

  return (
    <div
      className="modal-overlay"
      data-testid="preset-modal"
      // A press that starts on the dimmed overlay closes; one inside the card never does.
      onMouseDown={(ev) => ev.target === ev.currentTarget && onClose()}
    >
      <div
        className="modal-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={card}
      >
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
              {saving ? 'Saving…' : 'Save'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
