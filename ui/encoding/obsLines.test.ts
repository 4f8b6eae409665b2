import { describe, expect, it } from 'vitest';
import { ENCODER_IDS } from './catalog';
import { getObsEncoderIds, obsLineOf, OBS_ENCODER_IDS, OBS_LINES, platformVideoCodecs, whyEncoderCannotStream } from './obsLines';

describe('obsLineOf', () => {
  it.each([
    ['28.1.2', '28-29', true],
    ['29.0.2', '28-29', true],
    ['30.2.3', '30', true],
    ['31.0.0', '31+', true],
    ['32.2.2', '31+', true],
    // Newer than the tables know, or unreadable: the newest table stands in, marked unknown.
    ['33.0.0', '31+', false],
    ['', '31+', false],
    [null, '31+', false],
    ['beta', '31+', false],
  ])('%j → %s (known %s)', (version, line, known) => {
    expect(obsLineOf(version)).toEqual({ line, known });
  });
});

describe('the ids each line registers', () => {
  it.each([
    // [encoder, OBS version, system, AdvOut id or null, simple-mode name]
    ['x264', '29.0.2', 'linux', 'obs_x264', 'x264'],
    ['obs_svt_av1', '29.0.2', 'linux', 'ffmpeg_svt_av1', undefined],
    ['obs_aom_av1', '30.0.0', 'windows', 'ffmpeg_aom_av1', undefined],
    ['jim_nvenc', '29.0.2', 'windows', 'jim_nvenc', 'nvenc'],
    ['jim_nvenc', '30.2.3', 'linux', 'ffmpeg_nvenc', 'nvenc'],
    ['jim_nvenc', '31.0.0', 'linux', 'obs_nvenc_h264_tex', 'nvenc'],
    ['ffmpeg_hevc_nvenc', '29.1.3', 'windows', 'jim_hevc_nvenc', 'nvenc_hevc'],
    ['ffmpeg_av1_nvenc', '30.0.0', 'linux', null, undefined],
    ['ffmpeg_av1_nvenc', '28.1.2', 'windows', null, undefined],
    ['ffmpeg_av1_nvenc', '32.0.0', 'windows', 'obs_nvenc_av1_tex', 'nvenc_av1'],
    ['amd_amf_h264', '30.0.0', 'windows', 'h264_texture_amf', 'amd'],
    ['amd_amf_h264', '31.0.0', 'linux', null, undefined],
    ['amd_amf_av1', '28.1.2', 'windows', null, undefined],
    ['obs_qsv11', '29.0.2', 'linux', null, undefined],
    ['obs_qsv11', '30.0.0', 'linux', 'obs_qsv11_v2', 'qsv'],
    ['obs_apple_h264_vt', '29.0.2', 'mac', 'com.apple.videotoolbox.videoencoder.ave.avc', 'apple_h264'],
    ['obs_apple_h264_vt', '29.0.2', 'windows', null, undefined],
  ] as const)('%s on OBS %s (%s): %s', (encoder, obsVersion, os, advOut, simple) => {
    const ids = getObsEncoderIds(encoder, { obsVersion, os });
    expect(ids?.advOut ?? null).toBe(advOut);
    expect(ids?.simple).toBe(simple);
  });

  it('every line names only catalogue encoders, and x264 on every system', () => {
    for (const line of OBS_LINES) {
      for (const id of Object.keys(OBS_ENCODER_IDS[line])) expect(ENCODER_IDS).toContain(id);
      expect(Object.keys(OBS_ENCODER_IDS[line].x264 ?? {}).sort()).toEqual(['linux', 'mac', 'windows']);
    }
  });
});

describe('what can stream where', () => {
  it.each([
    ['twitch', '31.0.0', ['h264']],
    ['youtube', '29.0.2', ['h264']],
    ['youtube', '29.1.0', ['h264', 'hevc', 'av1']],
    ['youtube', null, ['h264', 'hevc', 'av1']],
  ])('%s with OBS %s ingests %j', (platform, version, codecs) => {
    expect(platformVideoCodecs(platform, version)).toEqual(codecs);
  });

  it.each([
    ['obs_svt_av1', 'twitch', '31.0.0', 'Twitch accepts H.264 only; AV1 cannot stream there.'],
    ['obs_svt_av1', 'youtube', '29.0.2', 'OBS Studio 29.0.2 cannot stream AV1 to YouTube.'],
    ['obs_svt_av1', 'youtube', '30.0.0', null],
    ['amd_amf_h264', 'twitch', '30.0.0', 'OBS Studio 30.0.0 has no Hardware (AMF H.264) - AMD encoder.'],
    ['x264', 'twitch', '29.0.2', null],
    // An encoder Kestrum does not know is OBS Studio's own choice.
    ['ffmpeg_vaapi', 'twitch', '29.0.2', null],
  ])('%s to %s on OBS %s', (encoder, platform, obsVersion, why) => {
    expect(whyEncoderCannotStream(encoder, { platform, obsVersion, os: 'linux' })).toBe(why);
  });
});
