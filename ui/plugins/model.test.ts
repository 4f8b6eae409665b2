import { describe, expect, it } from 'vitest';
import { CURATED_PLUGINS, getPlatform } from './catalog';
import { pluginCard, pluginHeader, type PluginScreenState } from './model';

const masks = CURATED_PLUGINS.find((p) => p.id === 'advanced-masks')!;

function screen(change: Partial<PluginScreenState> = {}): PluginScreenState {
  return {
    platform: 'win',
    downloadedIds: [],
    updates: {},
    downloadingId: null,
    openingId: null,
    error: null,
    checking: false,
    lastChecked: '',
    checkFailed: false,
    ...change,
  };
}

const update = { hasUpdate: true, latestVersion: '1.6.0', currentVersion: '1.5.4' };

describe('the catalogue', () => {
  it('holds the six plugins in order with both systems\' files and the catalogue data', () => {
    expect(CURATED_PLUGINS.map((p) => [p.id, p.version])).toEqual([
      ['move-transition', '3.2.1'],
      ['aitum-vertical', '1.6.2'],
      ['advanced-scene-switcher', '1.32.8'],
      ['source-record', '0.4.7'],
      ['advanced-masks', '1.5.4'],
      ['source-clone', '0.2.1'],
    ]);
    expect(masks).toMatchObject({
      author: 'FiniteSingularity',
      repo: 'FiniteSingularity/obs-advanced-masks',
      platforms: { win: { filename: 'obs-advanced-masks-1.5.4-windows-installer.zip' } },
    });
    expect(getPlatform({ isMac: false, isWindows: false }, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120')).toBe('linux');
    expect(getPlatform({ isMac: false, isWindows: false }, 'Mozilla/5.0 (X11; FreeBSD amd64)')).toBe('unknown');
    expect(getPlatform(null, 'Mozilla/5.0 (X11; Linux x86_64)')).toBe('unknown');
    expect(getPlatform({ isMac: true, isWindows: false })).toBe('mac');
  });
});

describe('a plugin card', () => {
  const buttons = (s: PluginScreenState) => {
    const c = pluginCard(masks, s);
    return [c.download && [c.download.label, c.download.enabled], c.install && [c.install.label, c.install.enabled]];
  };

  it.each<[string, Partial<PluginScreenState>, unknown]>([
    ['not downloaded', {}, [['Download', true], ['Install', false]]],
    ['downloaded', { downloadedIds: ['advanced-masks'] }, [['Downloaded', false], ['Install', true]]],
    ['being downloaded', { downloadingId: 'advanced-masks' }, [['Sending…', false], ['Install', false]]],
    ['downloaded before, with an update', { downloadedIds: ['advanced-masks'], updates: { 'advanced-masks': update } }, [['Update', true], ['Install', false]]],
    ['updating', { downloadedIds: ['advanced-masks'], updates: { 'advanced-masks': update }, downloadingId: 'advanced-masks' }, [['Sending…', false], ['Install', false]]],
    ['being opened', { downloadedIds: ['advanced-masks'], openingId: 'advanced-masks' }, [['Downloaded', false], ['Opening…', false]]],
    ['another being downloaded', { downloadingId: 'source-clone' }, [['Download', true], ['Install', false]]],
  ])('%s', (_what, change, expected) => {
    expect(buttons(screen(change))).toEqual(expected);
  });

  it('shows the update badge, its own error only, and no buttons on an unsupported system', () => {
    const s = screen({ updates: { 'advanced-masks': update }, error: { pluginId: 'advanced-masks', message: 'Unzip failed: bad' } });
    expect(pluginCard(masks, s)).toMatchObject({
      byline: 'by FiniteSingularity',
      versionLabel: 'v1.5.4',
      updateBadge: 'Update available: v1.6.0',
      errorText: 'Unzip failed: bad',
      unsupportedText: null,
    });
    expect(pluginCard(CURATED_PLUGINS[0], s).errorText).toBeNull();
    for (const plugin of CURATED_PLUGINS) {
      expect(pluginCard(plugin, screen({ platform: 'unknown' }))).toMatchObject({
        unsupportedText: 'Not supported on Unknown OS',
        download: null,
        install: null,
      });
    }
  });
});

describe('the heading', () => {
  it('counts updates with the plural, and warns on an unsupported system', () => {
    const two = { a: update, b: update, c: { ...update, hasUpdate: false } };
    expect(pluginHeader(screen({ updates: two })).updatesBanner).toBe('2 updates available!');
    expect(pluginHeader(screen({ updates: { a: update } })).updatesBanner).toBe('1 update available!');
    expect(pluginHeader(screen()).updatesBanner).toBeNull();
    expect(pluginHeader(screen({ platform: 'unknown', checking: true, lastChecked: '1/1/2025, 3:07:00 PM' }))).toEqual({
      lastCheckedText: 'Last checked: 1/1/2025, 3:07:00 PM',
      checkButton: { label: 'Checking…', enabled: false, icon: 'spinner' },
      platformLabel: 'Unknown OS',
      updatesBanner: null,
      unsupportedBanner: { title: 'Unsupported platform.', text: 'Plugins are only available for macOS and Windows.' },
    });
  });
});
