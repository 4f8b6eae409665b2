// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformKey } from '../encoding';
import { StreamBitratePanel, StreamKeyPanel } from './StreamPanels';
import { maskedKeyPreview } from './streamRules';

afterEach(cleanup);

describe('the masked key preview', () => {
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcde', '●bcde'],
    ['0123456789', '●●●●●●6789'],
    ['x'.repeat(36) + 'WXYZ', '●'.repeat(16) + 'WXYZ'],
  ])('%j shows as %j', (key, shown) => {
    expect(maskedKeyPreview(key)).toBe(shown);
  });
});

/** The key panel over a stand-in for the controller: a key write succeeds unless `refuse` is set, and resolves when the test says so. */
function KeyHarness({ initialKey = '', refuse = false, writes }: { initialKey?: string; refuse?: boolean; writes: { key: string; finish(): void }[] }) {
  const [streamKey, setStreamKey] = useState(initialKey);
  const [keyEditMode, setKeyEditMode] = useState(false);
  const [streamKeyVisible, setStreamKeyVisible] = useState(false);
  const [saving, setSaving] = useState(0);
  const handleStreamKeyUpdate = (key: string) => {
    setSaving((n) => n + 1);
    return new Promise<void>((resolve) =>
      writes.push({
        key,
        finish: () => {
          if (!refuse) setStreamKey(key);
          setSaving((n) => n - 1);
          resolve();
        },
      }),
    );
  };
  return (
    <StreamKeyPanel
      streamKey={streamKey}
      keyEditMode={keyEditMode}
      setKeyEditMode={setKeyEditMode}
      streamKeyVisible={streamKeyVisible}
      setStreamKeyVisible={setStreamKeyVisible}
      isSavingKey={saving > 0}
      handleStreamKeyUpdate={handleStreamKeyUpdate}
    />
  );
}

const keyField = () => screen.getByPlaceholderText('Enter stream key…') as HTMLInputElement;

describe('StreamKeyPanel', () => {
  it('sends each change whole, turns into the configured view once accepted, and reveals and hides the key', () => {
    const writes: { key: string; finish(): void }[] = [];
    render(<KeyHarness writes={writes} />);
    expect(keyField().type).toBe('password');
    expect(screen.queryByText('Save Key')).toBeNull();
    fireEvent.change(keyField(), { target: { value: 'live_0123456789' } });
    expect(writes.map((w) => w.key)).toEqual(['live_0123456789']);
    // While the write is out, the field keeps what was typed.
    expect(keyField().value).toBe('live_0123456789');
    act(() => writes[0].finish());
    expect(screen.getByText('Key configured')).toBeTruthy();
    expect(screen.getByTestId('stream-key-preview').textContent).toBe('●●●●●●●●●●●6789');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByTestId('stream-key-preview').textContent).toBe('live_0123456789');
    expect(screen.getByRole('button', { name: 'Hide' }).getAttribute('title')).toBe('Hide Key');
  });

  it('in edit mode offers "Save Key", disabled and "Saving…" while a write runs; a refused key leaves the previous one', () => {
    const writes: { key: string; finish(): void }[] = [];
    render(<KeyHarness initialKey="old-key-1234" refuse writes={writes} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(keyField().value).toBe('old-key-1234');
    fireEvent.change(keyField(), { target: { value: 'new-key-5678' } });
    const save = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    act(() => writes[0].finish());
    expect(keyField().value).toBe('old-key-1234');
    fireEvent.click(screen.getByRole('button', { name: 'Save Key' }));
    expect(screen.getByTestId('stream-key-preview').textContent).toBe('●●●●●●●●1234');
  });
});

function BitrateHarness({ platform = 'youtube', quality = '1080p60', bitrate = '9000', saved = [] as string[] }: { platform?: PlatformKey; quality?: string; bitrate?: string; saved?: string[] }) {
  const [streamBitrate, setStreamBitrate] = useState(bitrate);
  const [savedCustomBitrates, setSaved] = useState<readonly string[]>(saved);
  const [customBitrateInput, setCustomBitrateInput] = useState('');
  return (
    <>
      <StreamBitratePanel
        streamPlatform={platform}
        streamQuality={quality}
        streamBitrate={streamBitrate}
        setStreamBitrate={setStreamBitrate}
        savedCustomBitrates={savedCustomBitrates}
        setSavedCustomBitrates={setSaved}
        customBitrateInput={customBitrateInput}
        setCustomBitrateInput={setCustomBitrateInput}
      />
      <output data-testid="state">{JSON.stringify({ streamBitrate, savedCustomBitrates })}</output>
    </>
  );
}

const state = () => JSON.parse(screen.getByTestId('state').textContent!) as { streamBitrate: string; savedCustomBitrates: string[] };
const customField = () => screen.getByPlaceholderText('Enter custom Kbps…') as HTMLInputElement;
const options = () => screen.getAllByRole('radio').map((r) => r.textContent);
const add = (text: string) => {
  fireEvent.change(customField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
};

describe('StreamBitratePanel', () => {
  it.each([
    ['twitch', '1080p60', '8000', 'OBS will stream 6000 Kbps: Twitch allows at most 6000 Kbps.', null],
    ['twitch', '1080p60', '6000', null, null],
    ['youtube', '1080p60', '2500', null, '2500 Kbps is below the 4500 Kbps minimum for 1080p 60FPS on YouTube; the picture may break up.'],
    ['youtube', '720p30', '1500', null, null],
  ] as const)('on %s %s at %s Kbps: the capped note %j, the minimum warning %j', (platform, quality, bitrate, capped, low) => {
    render(<BitrateHarness platform={platform} quality={quality} bitrate={bitrate} saved={[bitrate]} />);
    expect(screen.queryByTestId('bitrate-capped')?.textContent ?? null).toBe(capped);
    expect(screen.queryByTestId('bitrate-below-minimum')?.textContent ?? null).toBe(low);
  });

  it('lists the standard options, then the custom ones, and marks the selected one', () => {
    render(<BitrateHarness saved={['7000']} />);
    expect(options()).toEqual([
      '9000Kbps (Recommended)',
      '6000Kbps (Most used)',
      '4500Kbps (Minimum)',
      '12000Kbps (Maximum)',
      '7000Kbps (Custom)',
    ]);
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('9000Kbps (Recommended)');
  });

  it('keeps only digits in the field; Add appends new values, only selects known ones, and ignores an empty field', () => {
    render(<BitrateHarness />);
    fireEvent.change(customField(), { target: { value: '12a3' } });
    expect(customField().value).toBe('123');
    fireEvent.change(customField(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(state()).toEqual({ streamBitrate: '9000', savedCustomBitrates: [] });

    add('6000');
    expect(state()).toEqual({ streamBitrate: '6000', savedCustomBitrates: [] });
    // No range check: above the platform's maximum is accepted.
    add('99999');
    expect(state()).toEqual({ streamBitrate: '99999', savedCustomBitrates: ['99999'] });
    expect(customField().value).toBe('');
    add('99999');
    expect(state().savedCustomBitrates).toEqual(['99999']);
  });

  it('deleting the selected custom bitrate selects the first standard option; deleting another keeps the selection; neither selects it', () => {
    render(<BitrateHarness bitrate="8000" saved={['7000', '8000']} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 7000 Kbps' }));
    expect(state()).toEqual({ streamBitrate: '8000', savedCustomBitrates: ['8000'] });
    const custom = screen.getByRole('radio', { name: /8000/ }).closest('.bitrate-option') as HTMLElement;
    fireEvent.click(within(custom).getByRole('button', { name: 'Delete 8000 Kbps' }));
    expect(state()).toEqual({ streamBitrate: '9000', savedCustomBitrates: [] });
  });

  it('adopts a bitrate that is neither standard nor saved, also after the platform or quality changed', () => {
    const view = render(<BitrateHarness platform="twitch" quality="1080p60" bitrate="7777" />);
    expect(state()).toEqual({ streamBitrate: '7777', savedCustomBitrates: ['7777'] });
    view.unmount();
    // 9000 is standard on YouTube at 1080p60 but not on Twitch.
    render(<BitrateHarness platform="twitch" quality="1080p60" bitrate="9000" saved={['7777']} />);
    expect(state().savedCustomBitrates).toEqual(['7777', '9000']);
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('9000Kbps (Custom)');
  });
});
