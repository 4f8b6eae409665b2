import { describe, expect, it } from 'vitest';
import { ENCODER_OPTIONS, ENCODER_SELECT_OPTIONS, getAdvOutEncoderId, getSimpleOutputEncoderId, normalizeEncoderId } from './catalog';

describe('normalizeEncoderId', () => {
  it.each([
    [undefined, 'x264'],
    ['', 'x264'],
    ['com.apple.videotoolbox.videoencoder.ave.avc', 'obs_apple_h264_vt'],
    ['com.apple.videotoolbox.videoencoder.ave.avc.software', 'obs_apple_h264_vt_sw'],
    ['com.apple.videotoolbox.videoencoder.ave.hevc', 'obs_apple_hevc_vt'],
    ['com.apple.videotoolbox.videoencoder.ave.hevc.software', 'obs_apple_hevc_vt_sw'],
    ['my.videotoolbox.avc', 'obs_apple_h264_vt'],
    ['com.apple.VideoToolbox.avc', 'com.apple.VideoToolbox.avc'],
    ['obs_x264', 'x264'],
    ['obs_nvenc_h264_cuda', 'jim_nvenc'],
    ['ffmpeg_nvenc', 'jim_nvenc'],
    ['obs_nvenc_hevc_cuda', 'ffmpeg_hevc_nvenc'],
    ['jim_hevc_nvenc', 'ffmpeg_hevc_nvenc'],
    ['obs_nvenc_av1_tex', 'ffmpeg_av1_nvenc'],
    ['obs_svt_av1', 'obs_svt_av1'],
    ['amd_amf_h265', 'amd_amf_h265'],
    // OBS Studio's simple-output names and other built-in ids.
    ['x264_lowcpu', 'x264'],
    ['nvenc', 'jim_nvenc'],
    ['nvenc_hevc', 'ffmpeg_hevc_nvenc'],
    ['nvenc_av1', 'ffmpeg_av1_nvenc'],
    ['qsv', 'obs_qsv11'],
    ['obs_qsv11_v2', 'obs_qsv11'],
    ['qsv_av1', 'obs_qsv11_av1'],
    ['amd', 'amd_amf_h264'],
    ['h264_texture_amf', 'amd_amf_h264'],
    ['amd_hevc', 'amd_amf_h265'],
    ['h265_texture_amf', 'amd_amf_h265'],
    ['amd_av1', 'amd_amf_av1'],
    ['av1_texture_amf', 'amd_amf_av1'],
    ['apple_h264', 'obs_apple_h264_vt'],
    ['apple_hevc', 'obs_apple_hevc_vt'],
    ['ffmpeg_svt_av1', 'obs_svt_av1'],
    ['ffmpeg_aom_av1', 'obs_aom_av1'],
    ['h264_fallback_amf', 'amd_amf_h264'],
    // An id Kestrum does not know stays itself: shown as it is and never rewritten.
    ['NVENC', 'NVENC'],
    ['toString', 'toString'],
    ['ffmpeg_vaapi', 'ffmpeg_vaapi'],
  ])('%j → %s', (id, want) => {
    expect(normalizeEncoderId(id)).toBe(want);
  });

  it('reads back every id the writer sends as the encoder it came from', () => {
    for (const id of Object.keys(ENCODER_OPTIONS)) {
      const adv = normalizeEncoderId(getAdvOutEncoderId(id));
      const simple = getSimpleOutputEncoderId(id);
      // The software VideoToolbox encoder shares its simple-output id with the hardware one.
      expect(adv).toBe(id);
      if (simple) expect(normalizeEncoderId(simple)).toBe(id);
    }
  });
});

describe('output ids', () => {
  it('give the simple id or none, and the advanced id or the id itself', () => {
    // OBS Studio's simple output mode has its own names; an id it does not know makes it stream x264.
    expect(getSimpleOutputEncoderId('ffmpeg_hevc_nvenc')).toBe('nvenc_hevc');
    expect(getSimpleOutputEncoderId('obs_apple_h264_vt_sw')).toBeUndefined();
    expect(getSimpleOutputEncoderId('obs_svt_av1')).toBeUndefined();
    expect(getSimpleOutputEncoderId('not_an_encoder')).toBeUndefined();
    expect(getAdvOutEncoderId('jim_nvenc')).toBe('obs_nvenc_h264_tex');
    expect(getAdvOutEncoderId('some_plugin_encoder')).toBe('some_plugin_encoder');
  });

  it('list one select option per catalogue entry, in order', () => {
    expect(ENCODER_SELECT_OPTIONS).toHaveLength(16);
    expect(ENCODER_SELECT_OPTIONS[0]).toEqual({ value: 'x264', label: 'Software (x264) - CPU' });
    expect(ENCODER_SELECT_OPTIONS.at(-1)?.value).toBe('obs_svt_av1');
  });
});
