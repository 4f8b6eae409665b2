import { describe, expect, it } from 'vitest';
import { fromCloudPresetRecord, readCloudPresets, toCloudPreset, type StreamPreset } from './presets';

describe('cloud records', () => {
  it.each([
    ['no id', { name: 'a', presetJson: { streamBitrate: '6000' } }],
    ['a numeric id', { id: 7, name: 'a', presetJson: { streamBitrate: '6000' } }],
    ['no name', { id: '1', presetJson: { streamBitrate: '6000' } }],
    ['presetJson as text', { id: '1', name: 'a', presetJson: '{"streamBitrate":"6000"}' }],
    ['presetJson as a list', { id: '1', name: 'a', presetJson: [] }],
    ['no record at all', 'preset'],
    ['null', null],
  ])('with %s is dropped', (_name, record) => {
    expect(fromCloudPresetRecord(record)).toBeNull();
    expect(readCloudPresets([record])).toEqual([]);
  });

  it('reads id and name first, lets presetJson win, and goes back to the cloud without the id', () => {
    const preset = fromCloudPresetRecord({ id: 'c1', name: 'Outer', presetJson: { name: 'Inner', streamPlatform: 'youtube', streamBitrate: '9000' } });
    expect(preset).toEqual({ id: 'c1', name: 'Inner', streamPlatform: 'youtube', streamBitrate: '9000' });
    expect(Object.keys(preset!)).toEqual(['id', 'name', 'streamPlatform', 'streamBitrate']);
    expect(toCloudPreset(preset as StreamPreset)).toEqual({ name: 'Inner', presetJson: { streamPlatform: 'youtube', streamBitrate: '9000' } });
    expect(readCloudPresets('not a list')).toEqual([]);
  });
});
