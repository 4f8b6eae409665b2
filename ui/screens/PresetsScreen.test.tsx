// @vitest-environment happy-dom
// The Presets screen and the save dialog in the whole window, over an in-memory Host.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { HardwareInfo } from '../../shared/records';
import { PINNED_PRESETS_KEY, PRESETS_KEY, type StreamPreset } from '../setup/presets';
import { RTX_4070, SIX_CORES_NO_GPU } from '../testing/setup';
import { deferred, renderWindow } from '../testing/window';
import { availableCategories } from './PresetsScreen';

afterEach(cleanup);

const custom = (id: string, name: string): StreamPreset => ({
  id,
  name,
  streamPlatform: 'youtube',
  streamBitrate: '9000',
  streamQuality: '1440p60',
  streamOrientation: 'horizontal',
  streamEncoder: 'x264',
});

async function presetsScreen(o: { hardware?: HardwareInfo; presets?: StreamPreset[]; pinned?: string[]; ops?: Record<string, (...a: never[]) => unknown> } = {}) {
  const store: Record<string, string> = { obsHelperPort: '1' };
  if (o.presets) store[PRESETS_KEY] = JSON.stringify(o.presets);
  if (o.pinned) store[PINNED_PRESETS_KEY] = JSON.stringify(o.pinned);
  const w = renderWindow('/obs-setup/presets', { store, ops: { getHardwareInfo: () => o.hardware ?? SIX_CORES_NO_GPU, ...o.ops } });
  await screen.findByTestId('screen-presets');
  // The built-ins follow the inventory once it has come in.
  await waitFor(() => expect(builtInNames().length).toBeGreaterThan(0));
  return w;
}

const builtInNames = () => within(screen.queryByRole('list', { name: 'Built-in presets' }) ?? document.createElement('ul')).queryAllByRole('heading').map((h) => h.textContent);
const categoryLabels = () => (screen.queryByRole('group', { name: 'Categories' }) ? within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button').map((b) => b.textContent) : []);
const card = (name: string) => screen.getByRole('article', { name });
const tooltipOf = (button: HTMLElement) => button.parentElement!.querySelector('[role="tooltip"]')!.textContent;

describe('the Presets screen', () => {
  const X264_ONLY = ['Twitch — Low-End PC', 'Vertical — Mobile / TikTok', 'Just Chatting / Low Motion'];
  it.each([
    ['only x264', SIX_CORES_NO_GPU, X264_ONLY, ['✨All', '📱Vertical', '🎯General', '💻Low-End'], 'General', ['Just Chatting / Low Motion']],
    [
      'an RTX 4070',
      RTX_4070,
      ['Twitch — Low-End PC', 'Twitch — Mid-Range NVIDIA', 'Twitch — High-End NVIDIA', 'YouTube — 1080p60', 'YouTube — 1440p60', 'Vertical — Mobile / TikTok', 'Just Chatting / Low Motion', 'Ultra Quality — Recording'],
      ['✨All', '🎮Twitch', '🎬YouTube', '📱Vertical', '🎯General', '💎Recording', '💻Low-End'],
      'YouTube',
      ['YouTube — 1080p60', 'YouTube — 1440p60'],
    ],
  ] as const)('on a machine with %s shows the fitting built-ins, their categories and the filter', async (_, hardware, names, categories, pick, picked) => {
    await presetsScreen({ hardware });
    expect(builtInNames()).toEqual(names);
    expect(categoryLabels()).toEqual(categories);
    const first = card(names[0]);
    expect(within(first).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['720p30', '3000 Kbps', 'Twitch']);
    expect(first.textContent).toContain('Built-in');
    expect(first.textContent).toContain('For weaker CPUs or PCs without a dedicated GPU encoder. 720p 30fps keeps it smooth.');
    expect(tooltipOf(within(first).getByRole('button', { name: 'Apply' }))).toBe('Apply this preset');

    fireEvent.click(screen.getByRole('button', { name: pick }));
    expect(screen.getByRole('button', { name: pick }).getAttribute('aria-pressed')).toBe('true');
    expect(builtInNames()).toEqual(picked);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(builtInNames()).toEqual(names);
    expect(screen.getByText('No custom presets yet. Configure your settings and click "Save Current" to create one.')).toBeTruthy();
  });

  it('a category chosen on another visit is gone: each visit starts at "All"', async () => {
    const w = await presetsScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Vertical' }));
    expect(builtInNames()).toEqual(['Vertical — Mobile / TikTok']);
    await act(() => w.router.navigate('/obs-setup/backup'));
    await act(() => w.router.navigate('/obs-setup/presets'));
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(builtInNames()).toEqual(X264_ONLY);
  });

  it('built-ins that share one category give only two entries, too few for the row', () => {
    expect(availableCategories([{ ...custom('a', 'A'), category: 'vertical' }]).map((c) => c.value)).toEqual(['all', 'vertical']);
  });

  it('pins up to three; the others are disabled and say why; unpinning frees a place; delete removes at once', async () => {
    const presets = ['One', 'Two', 'Three', 'Four'].map((n, i) => custom(String(i + 1), n));
    await presetsScreen({ presets, pinned: ['1', '2', '3'] });
    for (const name of ['One', 'Two', 'Three']) {
      const pin = within(card(name)).getByRole('button', { name: 'Unpin' });
      expect([pin.getAttribute('aria-pressed'), pin.getAttribute('aria-disabled'), tooltipOf(pin)]).toEqual(['true', null, 'Unpin']);
    }
    const fourth = within(card('Four')).getByRole('button', { name: 'Pin' });
    expect([fourth.getAttribute('aria-pressed'), fourth.getAttribute('aria-disabled'), tooltipOf(fourth)]).toEqual(['false', 'true', 'Max 3 presets can be pinned']);
    // The reason is the button's description, so assistive technology reads it too.
    expect(document.getElementById(fourth.getAttribute('aria-describedby')!)!.textContent).toBe('Max 3 presets can be pinned');
    fireEvent.click(fourth);
    expect(fourth.getAttribute('aria-pressed')).toBe('false');

    expect(card('Four').textContent).toContain('Custom');
    expect(within(card('Four')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['1440p60', '9000 Kbps', 'YouTube']);
    expect(tooltipOf(within(card('Four')).getByRole('button', { name: 'Apply' }))).toBe('Apply');

    fireEvent.click(within(card('Two')).getByRole('button', { name: 'Unpin' }));
    expect([fourth.getAttribute('aria-disabled'), tooltipOf(fourth)]).toEqual([null, 'Pin']);
    fireEvent.click(fourth);
    expect(within(card('Four')).getByRole('button', { name: 'Unpin' })).toBe(fourth);

    await act(async () => within(card('Three')).getByRole('button', { name: 'Delete' }).click());
    expect(screen.queryByRole('article', { name: 'Three' })).toBeNull();
  });
});

describe('the save dialog', () => {
  it('takes the focus, keeps the name after Cancel and the overlay, ignores a press on its card, and saves on submit', async () => {
    const w = await presetsScreen();
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Save Current' }));
    const name = () => screen.getByLabelText('Preset Name') as HTMLInputElement;
    open();
    expect(screen.getByRole('dialog', { name: 'Save Preset' })).toBeTruthy();
    expect(document.activeElement).toBe(name());
    expect(name().placeholder).toBe('e.g. Twitch 1080p60 Hardware');
    fireEvent.change(name(), { target: { value: 'Late night' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Save Preset' })).toBeNull();
    open();
    expect(name().value).toBe('Late night');
    fireEvent.mouseDown(screen.getByRole('dialog', { name: 'Save Preset' }));
    expect(screen.queryByRole('dialog', { name: 'Save Preset' })).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('preset-modal'));
    expect(screen.queryByRole('dialog', { name: 'Save Preset' })).toBeNull();
    open();
    expect(name().value).toBe('Late night');

    // Blanks only: nothing is saved and the dialog stays.
    fireEvent.change(name(), { target: { value: '   ' } });
    await act(async () => fireEvent.submit(name().form!));
    expect(screen.getByRole('dialog', { name: 'Save Preset' })).toBeTruthy();
    fireEvent.change(name(), { target: { value: '  Late night  ' } });
    await act(async () => fireEvent.submit(name().form!));
    expect(screen.queryByRole('dialog', { name: 'Save Preset' })).toBeNull();
    expect(card('Late night')).toBeTruthy();
    expect(JSON.parse(w.bridge.store.get(PRESETS_KEY)!).map((p: StreamPreset) => p.name)).toEqual(['Late night']);
    // A successful save empties the name for the next one.
    open();
    expect(name().value).toBe('');
  });

  it('reads "Saving…" and is disabled while a cloud save runs', async () => {
    const save = deferred<unknown>();
    await presetsScreen({
      ops: {
        getMurvoSession: () => ({ token: 't', expiresAt: Date.now() + 3600_000, user: { name: 'Rowan', email: null, image: null } }),
        listMurvoPresets: () => ({ presets: [] }),
        saveMurvoPreset: () => save.promise,
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Current' }));
    fireEvent.change(screen.getByLabelText('Preset Name'), { target: { value: 'Cloud one' } });
    await act(async () => fireEvent.submit((screen.getByLabelText('Preset Name') as HTMLInputElement).form!));
    const saving = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    await act(async () => save.resolve({ preset: { id: 'cloud-1', name: 'Cloud one', presetJson: { streamPlatform: 'twitch', streamBitrate: '6000', streamQuality: '1080p60', streamOrientation: 'horizontal', streamEncoder: 'x264' } } }));
    expect(screen.queryByRole('dialog', { name: 'Save Preset' })).toBeNull();
    expect(card('Cloud one')).toBeTruthy();
  });
});
