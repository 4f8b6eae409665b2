import { describe, expect, it } from 'vitest';
import { ENCODER_OPTIONS } from './catalog';
import { getEncoderDefaultCustomExtras, getEncoderQualityProfile, LEVEL_KEYS } from './quality';

const nv = (tune: string, multipass: string, lookahead: string, psychoAq: boolean, bFrames: string) => ({
  tune,
  multipass,
  lookahead,
  psychoAq,
  bFrames,
  gpu: '0',
});

describe('getEncoderQualityProfile', () => {
  it.each([
    ['ffmpeg_av1_nvenc', 'ultrahigh', { rateControl: 'CBR', profile: 'main', preset: 'p7', extras: nv('hq', 'fullres', '12', true, '4') }],
    ['jim_nvenc', 'ultrahigh', { rateControl: 'CBR', profile: 'high', preset: 'p7', extras: nv('hq', 'fullres', '16', true, '4') }],
    ['ffmpeg_hevc_nvenc', 'ultrahigh', { rateControl: 'CBR', profile: 'main', preset: 'p7', extras: nv('hq', 'fullres', '16', true, '4') }],
    ['jim_nvenc', 'low', { rateControl: 'CBR', profile: 'high', preset: 'p3', extras: nv('ll', 'disabled', '0', false, '2') }],
    ['ffmpeg_hevc_nvenc', 'medium', { rateControl: 'CBR', profile: 'main', preset: 'p5', extras: nv('hq', 'qres', '0', true, '3') }],
    ['obs_svt_av1', 'high', { rateControl: 'VBR', profile: 'main', preset: '', extras: {} }],
    ['obs_aom_av1', 'medium', { rateControl: 'CBR', profile: 'main', preset: '', extras: {} }],
    ['x264', 'low', { rateControl: 'CBR', profile: 'main', preset: 'superfast', extras: { tune: 'zerolatency' } }],
    ['x264', 'extreme', { rateControl: 'CBR', profile: 'high', preset: 'veryfast', extras: { tune: 'zerolatency' } }],
    ['amd_amf_h264', 'low', { rateControl: 'CBR', profile: 'main', preset: 'speed', extras: { bFrames: '1' } }],
    ['amd_amf_av1', 'low', { rateControl: 'CBR', profile: 'main', preset: 'speed', extras: { bFrames: '2' } }],
    ['obs_qsv11', 'high', { rateControl: 'CBR', profile: 'high', preset: 'quality', extras: { lookahead: '8', bFrames: '3' } }],
    ['obs_qsv11_av1', 'ultrahigh', { rateControl: 'CBR', profile: 'main', preset: 'quality', extras: { lookahead: '16', bFrames: '4' } }],
    ['obs_apple_h264_vt_sw', 'medium', { rateControl: 'CBR', profile: 'high', preset: 'balanced', extras: {} }],
    ['obs_apple_hevc_vt', 'low', { rateControl: 'CBR', profile: 'main', preset: 'speed', extras: {} }],
    ['some_plugin_encoder', 'high', { rateControl: 'CBR', profile: 'main', preset: '', extras: {} }],
    ['constructor', 'high', { rateControl: 'CBR', profile: 'main', preset: '', extras: {} }],
  ])('%s at %s', (encoder, level, want) => {
    expect(getEncoderQualityProfile(encoder, level)).toEqual(want);
  });

  it('gives every encoder at every level values the encoder offers, and an extra for each of its fields', () => {
    for (const [id, def] of Object.entries(ENCODER_OPTIONS)) {
      for (const level of LEVEL_KEYS) {
        const p = getEncoderQualityProfile(id, level);
        expect(def.rateControls).toContain(p.rateControl);
        expect(def.profiles).toContain(p.profile);
        if (def.presets.length > 0) expect(def.presets).toContain(p.preset);
        else expect(p.preset).toBe('');
        expect(Object.keys(p.extras)).toEqual(def.advancedFields.map((f) => f.key));
      }
    }
  });

  it('never hands out a shared extras map that a caller could change', () => {
    getEncoderQualityProfile('x264', 'low').extras.tune = 'film';
    getEncoderDefaultCustomExtras('obs_qsv11').lookahead = '99';
    expect(getEncoderQualityProfile('x264', 'low').extras.tune).toBe('zerolatency');
    expect(getEncoderDefaultCustomExtras('obs_qsv11').lookahead).toBe('0');
  });
});

describe('getEncoderDefaultCustomExtras', () => {
  it.each([
    ['obs_qsv11', { lookahead: '0', bFrames: '2' }],
    ['obs_apple_hevc_vt', {}],
    ['jim_nvenc', { tune: 'hq', multipass: 'qres', lookahead: '0', psychoAq: true, bFrames: '2', gpu: '0' }],
    ['x264', { tune: 'zerolatency' }],
    ['unknown', {}],
  ])('%s', (id, want) => {
    expect(getEncoderDefaultCustomExtras(id)).toEqual(want);
  });
});
