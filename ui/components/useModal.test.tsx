// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useModal } from './useModal';

afterEach(cleanup);

// happy-dom lays nothing out; every element counts as drawn.
Object.defineProperty(HTMLElement.prototype, 'getClientRects', { configurable: true, value: () => [{}] });

function Dialog({ name, onClose, outside = true, children }: { name: string; onClose(): void; outside?: boolean; children?: ReactNode }) {
  const card = useRef<HTMLDivElement>(null);
  useModal(card, { onClose, closeOnOutsidePress: outside });
  return (
    <div ref={card} role="dialog" aria-modal="true" aria-label={name} tabIndex={-1}>
      <button type="button">{name} first</button>
      {children}
      <button type="button" onClick={onClose}>
        {name} last
      </button>
    </div>
  );
}

/** A screen with a heading, an opener for the first dialog, and inside it an opener for a second. */
function Screen({ dropOpener = false }: { dropOpener?: boolean }) {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <main>
      <h1>Stream Settings</h1>
      {!(dropOpener && outer) && (
        <button type="button" onClick={() => setOuter(!outer)}>
          Open
        </button>
      )}
      <button type="button">Behind</button>
      {outer && (
        <Dialog name="Outer" onClose={() => setOuter(false)}>
          <button type="button" onClick={() => setInner(true)}>
            Stack
          </button>
        </Dialog>
      )}
      {inner && <Dialog name="Inner" onClose={() => setInner(false)} />}
    </main>
  );
}

const press = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });
const active = () => document.activeElement?.textContent;

function open(name: string) {
  const button = screen.getByRole('button', { name });
  button.focus();
  fireEvent.click(button);
}

describe('a modal dialog', () => {
  it('takes focus, keeps Tab inside at both ends, and gives focus back to its opener on Escape', () => {
    render(<Screen />);
    open('Open');
    expect(active()).toBe('Outer first');
    press('Tab', true);
    expect(active()).toBe('Outer last');
    press('Tab');
    expect(active()).toBe('Outer first');
    // Focus pulled out by a script comes back inside.
    act(() => screen.getByRole('button', { name: 'Behind' }).focus());
    expect(active()).toBe('Outer first');
    press('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(active()).toBe('Open');
  });

  it('stacked: the newer one answers keys and presses, and closing it returns focus to the older one', () => {
    render(<Screen />);
    open('Open');
    open('Stack');
    expect(active()).toBe('Inner first');
    press('Tab', true);
    expect(active()).toBe('Inner last');
    press('Tab');
    expect(active()).toBe('Inner first');
    press('Escape');
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    expect(active()).toBe('Stack');
    open('Stack');
    // A press inside the older dialog is outside the newer one: only the newer closes.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Outer first' }));
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    expect(active()).toBe('Stack');
    press('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(active()).toBe('Open');
  });

  it('whose opener has gone gives focus to the screen heading', () => {
    render(<Screen dropOpener />);
    open('Open');
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    press('Escape');
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('a press outside closes it, a press on its opener leaves the toggling to the opener', () => {
    render(<Screen />);
    open('Open');
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('heading'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
