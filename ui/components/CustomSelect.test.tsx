// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { CustomSelect, type SelectOption } from './CustomSelect';
import { placeSelectList } from './selectPlacement';

afterEach(cleanup);

// happy-dom's own window control; it does no layout, so the window size is set here.
const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(s: { width: number; height: number }): void } }).happyDOM.setViewport(size);

describe('where the list opens', () => {
  const field = (top: number) => ({ top, bottom: top + 36, left: 40, width: 200 });
  it.each([
    ['room below', 100, 670, 'down'],
    ['exactly 250 below', 670 - 36 - 250, 670, 'down'],
    ['short below, more above', 500, 670, 'up'],
    ['short below, less above', 100, 300, 'down'],
  ])('%s opens %s', (_, top, height, direction) => {
    expect(placeSelectList(field(top), height).direction).toBe(direction);
  });

  it('sits 4 px from the field, as wide as it, and at most 250 px high', () => {
    expect(placeSelectList(field(100), 670)).toEqual({ direction: 'down', top: 140, left: 40, width: 200, maxHeight: 250 });
    expect(placeSelectList(field(500), 670)).toEqual({ direction: 'up', bottom: 174, left: 40, width: 200, maxHeight: 250 });
    // Never taller than the room on its side.
    expect(placeSelectList(field(150), 320).maxHeight).toBe(150 - 4 - 8);
  });
});

const OPTIONS: SelectOption[] = [
  { value: 'jim_nvenc', label: 'NVIDIA NVENC H.264', badge: 'Recommended', accent: true },
  { value: 'x264', label: 'x264 (Software)' },
  'obs_x265',
];

function Harness({ initial = 'x264', disabled = false }: { initial?: string; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <div>
      <CustomSelect value={value} options={OPTIONS} onChange={setValue} disabled={disabled} aria-label="Encoder" />
      <p data-testid="outside">{value}</p>
    </div>
  );
}

/** happy-dom does no layout: the field reports the place a browser would give it. */
function placeField(top: number) {
  const field = screen.getByRole('combobox');
  field.getBoundingClientRect = () => ({ top, bottom: top + 36, left: 40, right: 240, width: 200, height: 36, x: 40, y: top, toJSON: () => ({}) });
}

const list = () => screen.queryByRole('listbox');

describe('CustomSelect', () => {
  it('shows the matched label with its badge, or the raw value when no option matches', () => {
    const { unmount } = render(<Harness initial="jim_nvenc" />);
    expect(screen.getByRole('combobox').textContent).toBe('NVIDIA NVENC H.264Recommended');
    expect(screen.getByText('Recommended').className).toContain('badge--accent');
    unmount();
    render(<Harness initial="ffmpeg_aom_av1" />);
    expect(screen.getByRole('combobox').textContent).toBe('ffmpeg_aom_av1');
  });

  it('opens below the field, or above it near the bottom of the window, and follows scrolls and resizes', () => {
    setViewport({ width: 900, height: 670 });
    render(<Harness />);
    placeField(100);
    fireEvent.click(screen.getByRole('combobox'));
    expect(list()!.dataset.direction).toBe('down');
    expect(list()!.style.top).toBe('140px');
    expect(list()!.style.width).toBe('200px');

    placeField(520);
    act(() => {
      document.querySelector('p')!.dispatchEvent(new Event('scroll'));
    });
    expect(list()!.dataset.direction).toBe('up');
    expect(list()!.style.bottom).toBe(`${670 - 520 + 4}px`);

    placeField(60);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(list()!.style.top).toBe('100px');
  });

  it('chooses with the pointer, closes on a press outside, and marks the selected option', () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('combobox'));
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('x264 (Software)');
    fireEvent.click(screen.getByRole('option', { name: 'obs_x265' }));
    expect(screen.getByTestId('outside').textContent).toBe('obs_x265');
    expect(list()).toBeNull();

    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.mouseDown(list()!);
    expect(list()).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('outside'));
    expect(list()).toBeNull();
  });

  it('works from the keyboard: arrows, Enter, Escape', () => {
    render(<Harness />);
    const field = screen.getByRole('combobox');
    field.focus();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.getAttribute('aria-activedescendant')).toBe(screen.getByRole('option', { selected: true }).id);
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByTestId('outside').textContent).toBe('jim_nvenc');
    expect(list()).toBeNull();
    fireEvent.keyDown(field, { key: ' ' });
    fireEvent.keyDown(field, { key: 'End' });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(list()).toBeNull();
    expect(screen.getByTestId('outside').textContent).toBe('jim_nvenc');
  });

  it('a disabled select neither opens nor takes the focus', () => {
    render(<Harness disabled />);
    const field = screen.getByRole('combobox') as HTMLButtonElement;
    expect(field.disabled).toBe(true);
    fireEvent.click(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(list()).toBeNull();
  });
});
