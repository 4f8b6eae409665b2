import { describe, expect, it } from 'vitest';
import { memoryStore } from '../bridge/bridge';
import {
  addCustomBitrate,
  CUSTOM_BITRATES_KEY,
  getBitrateOptions,
  isStandardBitrate,
  loadCustomBitrates,
  QUALITY_KEYS,
  removeCustomBitrate,
  saveCustomBitrates,
} from './bitrate';

describe('getBitrateOptions', () => {
  it.each([
    ['twitch', '1080p30', ['6000 Kbps (Recommended / Maximum)', '4500 Kbps (Minimum)']],
    ['twitch', '720p60', ['6000 Kbps (Recommended / Maximum)', '4500 Kbps (Minimum)']],
    ['twitch', '720p30', ['4500 Kbps (Recommended)', '3000 Kbps (Minimum)', '6000 Kbps (Maximum)']],
    ['twitch', '1440p60', ['4500 Kbps (Recommended)', '3000 Kbps (Minimum)', '6000 Kbps (Maximum)']],
    ['youtube', '2160p60', ['51000 Kbps (Recommended / Maximum)', '20000 Kbps (Minimum)']],
    ['youtube', '1440p30', ['13000 Kbps (Recommended)', '6000 Kbps (Minimum)', '18000 Kbps (Maximum)']],
    ['youtube', '1080p60', ['9000 Kbps (Recommended)', '6000 Kbps (Most used)', '4500 Kbps (Minimum)', '12000 Kbps (Maximum)']],
    ['kick', '1080p60', ['9000 Kbps (Recommended)', '6000 Kbps (Most used)', '4500 Kbps (Minimum)', '12000 Kbps (Maximum)']],
    ['youtube', '720p30', ['5000 Kbps (Recommended)', '1500 Kbps (Minimum)', '7500 Kbps (Maximum)']],
    ['youtube', '480p30', ['5000 Kbps (Recommended)', '1500 Kbps (Minimum)', '7500 Kbps (Maximum)']],
  ])('%s %s', (platform, quality, labels) => {
    const options = getBitrateOptions(platform, quality, 'jim_nvenc');
    expect(options.map((o) => o.label)).toEqual(labels);
    expect(options.map((o) => o.value)).toEqual(labels.map((l) => l.split(' ')[0]));
  });

  it('puts the recommended bitrate first in every list, and only YouTube 1080p60 has a most-used entry', () => {
    for (const platform of ['twitch', 'youtube']) {
      for (const quality of QUALITY_KEYS) {
        const options = getBitrateOptions(platform, quality);
        expect(options[0].label).toContain('(Recommended');
        expect(options.some((o) => o.label.includes('Most used'))).toBe(platform === 'youtube' && quality === '1080p60');
      }
    }
  });

  it('counts a bitrate as standard by its text', () => {
    expect(isStandardBitrate('youtube', '1080p60', '6000')).toBe(true);
    expect(isStandardBitrate('youtube', '1080p60', '6000.0')).toBe(false);
    expect(isStandardBitrate('twitch', '1080p60', '3000')).toBe(false);
  });
});

describe('saved custom bitrates', () => {
  it('append new texts in order, never a saved or standard one', () => {
    let list: readonly string[] = [];
    list = addCustomBitrate(list, '7000', 'youtube', '1080p60');
    list = addCustomBitrate(list, '5500', 'youtube', '1080p60');
    const same = addCustomBitrate(list, '7000', 'youtube', '1080p60');
    expect(same).toBe(list);
    expect(addCustomBitrate(list, '6000', 'youtube', '1080p60')).toBe(list);
    expect(addCustomBitrate(list, '  ', 'youtube', '1080p60')).toBe(list);
    expect(list).toEqual(['7000', '5500']);
    expect(removeCustomBitrate(list, '7000')).toEqual(['5500']);
  });

  it('survive in the local store, and an unreadable value counts as empty', () => {
    const local = memoryStore();
    saveCustomBitrates(local, ['7000', '5500']);
    expect(local.get(CUSTOM_BITRATES_KEY)).toBe('["7000","5500"]');
    expect(loadCustomBitrates(local)).toEqual(['7000', '5500']);
    for (const bad of ['not json', '{"a":1}', '"7000"']) {
      local.set(CUSTOM_BITRATES_KEY, bad);
      expect(loadCustomBitrates(local)).toEqual([]);
    }
    local.set(CUSTOM_BITRATES_KEY, '["7000", 8000, "7000", "5500"]');
    expect(loadCustomBitrates(local)).toEqual(['7000', '5500']);
  });
});
