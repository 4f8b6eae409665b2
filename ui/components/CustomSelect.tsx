import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChevronDown } from 'lucide-react';
import { placeSelectList, type ListPlacement } from './selectPlacement';
import './components.css';

/** An option as its value alone, or with a label of its own; `V` narrows the values a select offers and hands back. */
export type SelectOption<V extends string = string> = V | { value: V; label: string; badge?: string; accent?: boolean };

interface NormalOption<V extends string> {
  value: V;
  label: string;
  badge?: string;
  accent?: boolean;
}

const normal = <V extends string>(o: SelectOption<V>): NormalOption<V> => (typeof o === 'string' ? { value: o, label: o } : o);

export interface CustomSelectProps<V extends string = string> {
  value: string;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

/**
 * A select whose list is drawn above everything, aligned with the field, opening upwards when the
 * room below is short. The field keeps the focus while the list is open; arrows, Home/End, Enter,
 * Space and Escape work the list.
 */
export function CustomSelect<V extends string = string>({ value, options, onChange, disabled = false, id, ...aria }: CustomSelectProps<V>) {
  const items = options.map(normal);
  const current = items.find((o) => o.value === value);
  const [open, setOpen] = useState(false);
  // A select that becomes disabled while open closes (adjusted during render, not in an effect).
  if (open && disabled) setOpen(false);
  const [active, setActive] = useState(-1);
  const [placement, setPlacement] = useState<ListPlacement | null>(null);
  const fieldRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const listId = useId();
  const optionId = (i: number) => `${listId}-opt-${i}`;

  const place = useCallback(() => {
    const field = fieldRef.current;
    if (field) setPlacement(placeSelectList(field.getBoundingClientRect(), window.innerHeight));
  }, []);

  const openList = () => {
    if (disabled) return;
    setActive(Math.max(0, items.findIndex((o) => o.value === value)));
    setOpen(true);
  };
  const close = () => setOpen(false);

  useLayoutEffect(() => {
    if (open) place();
  }, [open, place]);

  // While open, the list follows the field through resizes and scrolls, and a press elsewhere closes it.
  useEffect(() => {
    if (!open) return;
    const onPress = (ev: MouseEvent) => {
      const target = ev.target as Node;
      if (!fieldRef.current?.contains(target) && !listRef.current?.contains(target)) setOpen(false);
    };
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    document.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      document.removeEventListener('mousedown', onPress);
    };
  }, [open, place]);

  useEffect(() => {
    if (open && active >= 0) document.getElementById(`${listId}-opt-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, listId]);

  const choose = (i: number) => {
    const option = items[i];
    if (!option) return;
    onChange(option.value);
    close();
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLButtonElement>) => {
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(ev.key)) {
        ev.preventDefault();
        openList();
      }
      return;
    }
    const last = items.length - 1;
    const moves: Record<string, () => void> = {
      ArrowDown: () => setActive((i) => Math.min(last, i + 1)),
      ArrowUp: () => setActive((i) => Math.max(0, i - 1)),
      Home: () => setActive(0),
      End: () => setActive(last),
      Enter: () => choose(active),
      ' ': () => choose(active),
      Escape: close,
    };
    if (ev.key === 'Tab') close();
    const move = moves[ev.key];
    if (move) {
      ev.preventDefault();
      move();
    }
  };

  const listStyle =
    placement &&
    (placement.direction === 'down'
      ? { top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }
      : { bottom: placement.bottom, left: placement.left, width: placement.width, maxHeight: placement.maxHeight });

  return (
    <>
      <button
        ref={fieldRef}
        id={id}
        type="button"
        className={`select-field${open ? ' select-field--open' : ''}`}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
        disabled={disabled}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKeyDown}
        {...aria}
      >
        <span className="select-field__value">{current ? current.label : value}</span>
        {current?.badge && <span className={`badge${current.accent ? ' badge--accent' : ''}`}>{current.badge}</span>}
        <ChevronDown className="select-field__chevron" size={16} aria-hidden="true" />
      </button>
      {open &&
        createPortal(
          <ul
            ref={listRef}
            id={listId}
            role="listbox"
            className={`select-list select-list--${placement?.direction ?? 'down'}`}
            data-direction={placement?.direction ?? 'down'}
            style={listStyle ?? { visibility: 'hidden' }}
            // The field keeps the focus while the pointer picks an option.
            onMouseDown={(ev) => ev.preventDefault()}
          >
            {items.map((o, i) => (
              <li
                key={o.value}
                id={optionId(i)}
                role="option"
                aria-selected={o.value === value}
                className={['select-option', o.accent && 'select-option--accent', i === active && 'select-option--active'].filter(Boolean).join(' ')}
                onClick={() => choose(i)}
                onMouseEnter={() => setActive(i)}
              >
                <span className="select-option__label">{o.label}</span>
                {o.badge && <span className={`badge${o.accent ? ' badge--accent' : ''}`}>{o.badge}</span>}
              </li>
            ))}
          </ul>,
          document.body,
        )}
    </>
  );
}
