import { describe, expect, it } from 'vitest';
import { nextStepDown, scaledOutput, settingLabel, type TrialSetting } from './stepDown';

/** The whole ladder from a setting: each label in the order the test tries them. */
function ladder(start: TrialSetting, others: string[] = []): string[] {
  const labels: string[] = [];
  const tried: string[] = [];
  for (let s: TrialSetting | null = start; s; s = nextStepDown(s, others, tried)) {
    if (!tried.includes(s.encoder)) tried.push(s.encoder);
    labels.push(settingLabel(s));
  }
  return labels;
}

describe('the step-down ladder', () => {
  it.each([
    {
      name: 'a slow x264 preset: faster preset, then frame rate, then size',
      start: { encoder: 'x264', quality: '1080p60', level: 'medium', customPreset: 'medium' },
      want: ['x264 medium 1080p60', 'x264 veryfast 1080p60', 'x264 veryfast 1080p30', 'x264 veryfast 936p30', 'x264 veryfast 720p30'],
    },
    {
      name: 'the everyday preset already: straight to the frame rate',
      start: { encoder: 'x264', quality: '1080p60', level: 'medium' },
      want: ['x264 veryfast 1080p60', 'x264 veryfast 1080p30', 'x264 veryfast 936p30', 'x264 veryfast 720p30'],
    },
    {
      name: 'a level faster than the everyday one is kept',
      start: { encoder: 'x264', quality: '720p30', level: 'low' },
      want: ['x264 superfast 720p30'],
    },
    {
      name: '1440p goes through 1080p and 936p',
      start: { encoder: 'x264', quality: '1440p30', level: 'medium' },
      want: ['x264 veryfast 1440p30', 'x264 veryfast 1080p30', 'x264 veryfast 936p30', 'x264 veryfast 720p30'],
    },
    {
      name: 'the other encoder of the same codec comes last, at the lowest size, once',
      start: { encoder: 'obs_svt_av1', quality: '1080p30', level: 'high' },
      others: ['x264', 'obs_svt_av1', 'obs_aom_av1'],
      want: ['SVT-AV1 1080p30', 'SVT-AV1 936p30', 'SVT-AV1 720p30', 'AOM AV1 720p30'],
    },
    {
      name: 'NVENC at the quality level steps to the everyday preset, then to x264 (H.264 both)',
      start: { encoder: 'jim_nvenc', quality: '720p60', level: 'ultrahigh' },
      others: ['jim_nvenc', 'x264', 'ffmpeg_av1_nvenc'],
      want: ['NVENC H.264 p7 720p60', 'NVENC H.264 p5 720p60', 'NVENC H.264 p5 720p30', 'x264 veryfast 720p30'],
    },
  ])('$name', ({ start, others, want }) => {
    expect(ladder(start, others)).toEqual(want);
  });

  it('scales the output of either orientation to even sizes, and never up', () => {
    const s = { encoder: 'x264', quality: '1080p30', level: 'medium', outputHeight: 936 };
    expect(scaledOutput(s, 1920, 1080)).toEqual({ outputWidth: 1664, outputHeight: 936 });
    expect(scaledOutput(s, 1080, 1920)).toEqual({ outputWidth: 936, outputHeight: 1664 });
    expect(scaledOutput(s, 1280, 720)).toEqual({ outputWidth: 1280, outputHeight: 720 });
  });
});
