// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../bridge/bridge';
import { ENCODER_OPTIONS, EncoderSettingsStore, PLATFORM_CONSTRAINTS, type PlatformKey } from '../encoding';
import type { Orientation } from '../obs_link';
import { AdvancedEncoderPanel } from './AdvancedEncoderPanel';
import { EncoderCombinedPanel, VideoCanvasPanel, VideoEncoderPanel } from './VideoPanels';
import { rateControlList } from './videoOptions';

afterEach(cleanup);

const openList = (name: string) => {
  fireEvent.click(screen.getByRole('combobox', { name }));
  return screen.getAllByRole('option').map((o) => o.textContent);
};

function CanvasHarness({ platform }: { platform: PlatformKey }) {
  const [orientation, setOrientation] = useState<Orientation>('horizontal');
  const [quality, setQuality] = useState('1080p60');
  return <VideoCanvasPanel orientation={orientation} quality={quality} platform={platform} handleOrientationChange={setOrientation} handleQualityChange={setQuality} />;
}

describe('what OBS Studio really does', () => {
  it('a scaled output shows canvas and output, and offers to stream at the canvas size', () => {
    const pressed: string[] = [];
    const props = { orientation: 'horizontal' as const, quality: '1080p60', platform: 'twitch' as const, handleOrientationChange: () => undefined, handleQualityChange: () => undefined };
    const { rerender } = render(
      <VideoCanvasPanel {...props} obsVideo={{ baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720 }} handleMatchOutputToCanvas={() => pressed.push('match')} />,
    );
    expect(screen.getByRole('status').textContent).toBe('Canvas 1920×1080 → output 1280×720');
    fireEvent.click(screen.getByRole('button', { name: 'Stream at canvas size' }));
    expect(pressed).toEqual(['match']);
    rerender(<VideoCanvasPanel {...props} obsVideo={{ baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 }} />);
    expect(screen.queryByTestId('output-scaled')).toBeNull();
  });

  it('an encoder that cannot stream is named with the reason and a one-click fix; a waiting change says so', () => {
    const fixed: string[] = [];
    const props = {
      encoder: 'obs_svt_av1',
      encoderOptions: [{ value: 'x264' as const, label: 'Software (x264) - CPU', recommended: true }],
      handleEncoderChange: () => undefined,
      encoderQuality: 'medium',
      handleEncoderQualityChange: () => undefined,
    };
    const { rerender } = render(
      <EncoderCombinedPanel {...props} encoderWarning="Twitch accepts H.264 only; AV1 cannot stream there." fixEncoderLabel="Software (x264) - CPU" handleFixEncoder={() => fixed.push('fix')} />,
    );
    expect(screen.getByRole('alert').textContent).toBe('Twitch accepts H.264 only; AV1 cannot stream there.');
    fireEvent.click(screen.getByRole('button', { name: 'Use Software (x264) - CPU' }));
    expect(fixed).toEqual(['fix']);
    rerender(<EncoderCombinedPanel {...props} encoder="x264" isApplyPending />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('OBS is streaming or recording: the encoder change takes effect when it stops.');
  });
});

describe('VideoCanvasPanel', () => {
  it('labels the resolutions for the orientation, relabelling at once without changing the quality', () => {
    render(<CanvasHarness platform="youtube" />);
    expect(screen.getByRole('combobox', { name: 'Resolution & FPS' }).textContent).toBe('1080p 60FPS / 1920x1080');
    expect(openList('Resolution & FPS')).toEqual([
      '4K (2160p) 60FPS / 3840x2160',
      '4K (2160p) 30FPS / 3840x2160',
      '2K (1440p) 60FPS / 2560x1440',
      '2K (1440p) 30FPS / 2560x1440',
      '1080p 60FPS / 1920x1080',
      '1080p 30FPS / 1920x1080',
      '720p 60FPS / 1280x720',
      '720p 30FPS / 1280x720',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Vertical/ }));
    expect(screen.getByRole('button', { name: /Vertical/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('combobox', { name: 'Resolution & FPS' }).textContent).toBe('1080p 60FPS / 1080x1920');
    expect(screen.getAllByRole('option').map((o) => o.textContent)[0]).toBe('4K (2160p) 60FPS / 2160x3840');
  });

  it('offers Twitch only its four qualities', () => {
    render(<CanvasHarness platform="twitch" />);
    expect(openList('Resolution & FPS')).toEqual(['1080p 60FPS / 1920x1080', '1080p 30FPS / 1920x1080', '720p 60FPS / 1280x720', '720p 30FPS / 1280x720']);
  });
});

describe('VideoEncoderPanel', () => {
  const choices = [
    { value: 'jim_nvenc' as const, label: ENCODER_OPTIONS.jim_nvenc.label, recommended: true },
    { value: 'x264' as const, label: ENCODER_OPTIONS.x264.label, recommended: false },
  ];
  it('puts the badge on the recommended encoder and shows an id the options do not hold as itself', () => {
    const view = render(<VideoEncoderPanel encoder="jim_nvenc" encoderOptions={choices} handleEncoderChange={() => undefined} />);
    expect(screen.getByRole('combobox').textContent).toBe(`${ENCODER_OPTIONS.jim_nvenc.label}Recommended`);
    view.rerender(<VideoEncoderPanel encoder="obs_nvenc_h264_tex" encoderOptions={choices} handleEncoderChange={() => undefined} />);
    expect(screen.getByRole('combobox').textContent).toBe('obs_nvenc_h264_tex');
  });
});

describe('the rate control list', () => {
  it.each([
    ['x264 on Twitch', ENCODER_OPTIONS.x264.rateControls, 'twitch', ['CBR']],
    ['x264 on YouTube', ENCODER_OPTIONS.x264.rateControls, 'youtube', ['CBR', 'VBR', 'CRF', 'ABR']],
    ['an encoder without CBR on Twitch keeps its own list', ['CQP', 'ICQ'], 'twitch', ['CQP', 'ICQ']],
    ['QSV on YouTube, in the encoder\'s order', ENCODER_OPTIONS.obs_qsv11.rateControls, 'youtube', ['CBR', 'VBR', 'CQP', 'ICQ']],
  ] as const)('%s', (_, own, platform, list) => {
    expect(rateControlList(own, PLATFORM_CONSTRAINTS[platform])).toEqual(list);
  });
});

describe('AdvancedEncoderPanel', () => {
  const storeWith = (saved: object) => new EncoderSettingsStore(memoryStore({ 'obs-encoder-settings': JSON.stringify(saved) }));
  const labelRow = (label: string) => screen.getByText(label, { selector: 'label' }).parentElement!;

  it('on Twitch locks the rate control to CBR and the keyframe interval, both marked required', () => {
    const store = storeWith({ isCustomAdvanced: true, customRateControl: 'CBR', customKeyframe: '2', customPreset: 'veryfast', customProfile: 'high' });
    const view = render(<AdvancedEncoderPanel encoder="x264" platform="twitch" store={store} />);
    const rate = screen.getByRole('combobox', { name: 'Rate Control' }) as HTMLButtonElement;
    expect(rate.disabled).toBe(true);
    expect(labelRow('Rate Control').querySelector('.field__required')).not.toBeNull();
    const keyframe = screen.getByLabelText('Keyframe (s)') as HTMLInputElement;
    expect([keyframe.disabled, keyframe.value]).toEqual([true, '2']);
    expect(labelRow('Keyframe (s)').querySelector('.field__required')).not.toBeNull();
    expect(screen.getByRole('combobox', { name: 'Profile' }).textContent).toBe('High');

    view.rerender(<AdvancedEncoderPanel encoder="x264" platform="youtube" store={store} />);
    expect((screen.getByRole('combobox', { name: 'Rate Control' }) as HTMLButtonElement).disabled).toBe(false);
    expect(labelRow('Rate Control').querySelector('.field__required')).toBeNull();
    fireEvent.change(screen.getByLabelText('Keyframe (s)'), { target: { value: '4' } });
    expect(store.customKeyframe).toBe('4');
  });

  it('shows an extra without a stored value at its default, and a change keeps every other stored extra', () => {
    const store = storeWith({ isCustomAdvanced: true, customEncoderExtras: { psychoAq: false, other: 'kept' } });
    render(<AdvancedEncoderPanel encoder="jim_nvenc" platform="youtube" store={store} />);
    const lookahead = ENCODER_OPTIONS.jim_nvenc.advancedFields.find((f) => f.key === 'lookahead')!;
    expect((screen.getByLabelText(lookahead.label) as HTMLInputElement).value).toBe(String(lookahead.defaultValue));
    fireEvent.change(screen.getByLabelText(lookahead.label), { target: { value: '12' } });
    expect(store.customEncoderExtras).toEqual({ psychoAq: false, other: 'kept', lookahead: '12' });

    fireEvent.click(screen.getByRole('button', { name: /Hide Advanced Encoder Extras/ }));
    expect(screen.queryByTestId('encoder-extras')).toBeNull();
    expect(screen.getByRole('button', { name: /Show Advanced Encoder Extras/ })).toBeTruthy();
  });

  it('with the switch off shows only the switch', () => {
    const store = storeWith({ isCustomAdvanced: false });
    render(<AdvancedEncoderPanel encoder="x264" platform="twitch" store={store} />);
    expect(screen.queryByTestId('advanced-fields')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Enable Custom Advanced Settings' }));
    expect(store.isCustomAdvanced).toBe(true);
    expect(screen.getByTestId('advanced-fields')).toBeTruthy();
  });
});
