// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../shared/records';
import { HostDataContext } from '../hostContext';
import type { HostDataCache } from '../hostDataCache';
import { ManualScheduler, memoryLog } from '../testing/obsLink';
import type { ObsSettingsSnapshot, Toast } from '../obs_link/types';
import { ObsSetupController } from '../setup/controller';
import type { OptimizeTestView } from '../setup/optimizeTest';
import { ObsSetupProvider } from '../setup/react';
import { absentObsClient, inventory } from '../testing/setup';
import { ObsSetupDashboardScreen } from './DashboardScreen';
import { HARDWARE_UNAVAILABLE, ObsSetupInfoScreen } from './InfoScreen';
import { CONTROLLER_PANEL_VIEWS } from './PanelViews';
import { lagMinuteText } from './StreamHealthPanel';
import { audioEmptyReason, CONNECTING_TEXT, NO_DEVICES_TEXT, NOT_CONNECTED_TEXT, NOT_ENABLED_TEXT } from '../panels/AudioPanels';

afterEach(cleanup);

/** The shared cache as the Host would fill it, with the given answer. */
function cacheWith(info: HardwareInfo | null): HostDataCache {
  return {
    hardwareInfo: async () => info,
    peekHardwareInfo: () => info,
    installStatus: () => Promise.reject(new Error('not here')),
    peekInstallStatus: () => undefined,
    markInstallStatusStale: () => undefined,
  };
}

async function show(screenElement: ReactElement, info: HardwareInfo | null, toasts: Toast[] = []) {
  const hostData = cacheWith(info);
  const controller = new ObsSetupController({
    bridge: null,
    client: absentObsClient(),
    scheduler: new ManualScheduler(),
    log: memoryLog(),
    hostData,
    runtimePlatform: 'linux',
    toast: (t) => toasts.push(t),
  });
  render(
    <HostDataContext.Provider value={hostData}>
      <ObsSetupProvider bridge={null} controller={controller}>
        {screenElement}
      </ObsSetupProvider>
    </HostDataContext.Provider>,
  );
  await act(() => controller.whenIdle());
  return controller;
}

const cardValues = () => [...document.querySelectorAll('.info-card')].map((c) => c.textContent);

describe('the info screen', () => {
  it.each([
    ['16 GiB', 16 * 2 ** 30, '16 GB RAM'],
    ['8.5 GiB rounds up', 8.5 * 2 ** 30, '9 GB RAM'],
    ['no total', 0, 'Unknown'],
  ])('memory of %s shows as %s', async (_, total, text) => {
    const info = inventory({ cores: 8, gpu: 'Intel(R) UHD Graphics 630' });
    await show(<ObsSetupInfoScreen />, { ...info, memory: { total, free: 0 } });
    expect(cardValues()).toEqual(['ProcessorTest CPU8 Cores', 'GraphicsIntel UHD 630', `Memory${text}System Total`]);
  });

  it('an empty inventory shows the forms for what is missing; no inventory shows the sentence', async () => {
    await show(<ObsSetupInfoScreen />, {} as HardwareInfo);
    expect(cardValues()).toEqual(['ProcessorUnknown CPU0 Cores', 'GraphicsIntegrated Graphics', 'MemoryUnknownSystem Total']);
    cleanup();
    await show(<ObsSetupInfoScreen softwareUpdates={<p>updates here</p>} />, null);
    expect(screen.getByText(HARDWARE_UNAVAILABLE)).toBeTruthy();
    expect(screen.getByText('updates here')).toBeTruthy();
  });
});

describe('the dashboard banner', () => {
  it('is absent without hardware information or an error, and then holds only the error line', async () => {
    const controller = await show(<ObsSetupDashboardScreen />, null);
    expect(screen.queryByTestId('dashboard-banner')).toBeNull();
    await act(() => controller.handleConnect('4455', ''));
    const banner = screen.getByTestId('dashboard-banner');
    expect(banner.textContent).toBe(controller.getSnapshot().error);
    expect(screen.queryByRole('button', { name: 'Optimize' })).toBeNull();
  });

  it('names the machine, optimises for it and says what it chose', async () => {
    const toasts: Toast[] = [];
    const controller = await show(<ObsSetupDashboardScreen />, inventory({ cores: 6, gpu: 'Integrated Graphics' }), toasts);
    expect(screen.getByTestId('hardware-summary').textContent).toBe('Test CPU • Integrated');
    act(() => screen.getByRole('button', { name: 'Optimize' }).click());
    expect(controller.getSnapshot()).toMatchObject({ streamEncoder: 'x264', streamQuality: '720p60', encoderQuality: 'medium' });
    expect(toasts).toEqual([{ kind: 'success', title: 'Optimized for this PC', description: 'Software (x264) - CPU, 720p60, Medium (Balanced)' }]);
  });
});

describe("Optimize's test view", () => {
  const health = (encoderLagPercent: number) => ({
    renderFrames: 600, renderLagged: 0, renderLagPercent: 0, encodedFrames: 600, encoderSkipped: 0, encoderLagPercent, cpuUsage: 60, averageFrameRenderTime: 4, activeFps: 60,
  });
  const trial = { setting: { encoder: 'x264', quality: '1080p60', level: 'medium' }, label: 'x264 veryfast 1080p60', health: health(8), clean: false };

  it('says what runs and what was tried, with a Cancel while it runs and a Close once it ended', async () => {
    const controller = await show(<ObsSetupDashboardScreen />, inventory({ cores: 16 }));
    const setView = (optimizeTest: OptimizeTestView | null) => act(() => (controller as unknown as { store: { set(p: object): void } }).store.set({ optimizeTest }));
    let cancelled = 0;
    // The handlers are the controller's getters: an own property of the same name stands in.
    Object.defineProperty(controller, 'cancelOptimizeTest', { value: () => void cancelled++ });
    setView({ status: 'running', trying: 'x264 veryfast 1080p30', trials: [trial], summary: '', final: null, message: null });
    const dialog = screen.getByRole('dialog', { name: 'Testing what this PC can stream' });
    expect(dialog.textContent).toContain('OBS Studio records x264 veryfast 1080p30 for about 10 seconds (never live)');
    expect(screen.getByTestId('optimize-trials').textContent).toBe('x264 veryfast 1080p60 skipped 8.0 % of frames');
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(cancelled).toBe(1);
    const final = { encoder: 'x264', quality: '1080p30', level: 'medium' };
    setView({ status: 'done', trying: null, trials: [trial, { ...trial, setting: final, label: 'x264 veryfast 1080p30', health: health(0), clean: true }], summary: '', final, message: null });
    expect(screen.getByTestId('optimize-trials').textContent).toBe('x264 veryfast 1080p60 skipped 8.0 % of framesx264 veryfast 1080p30 ran clean');
    expect(screen.getByTestId('optimize-final').textContent).toBe('Set: x264 veryfast 1080p30');
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the stream health panel', () => {
  const status = (outputActive: boolean, outputTotalFrames: number, outputSkippedFrames = 0) => ({
    outputActive,
    outputReconnecting: false,
    outputTotalFrames,
    outputSkippedFrames,
  });
  const stats = (seconds: number, encoderLag: number, cpuUsage = 31.25) => ({
    cpuUsage,
    activeFps: 60,
    averageFrameRenderTime: 4,
    renderTotalFrames: 100_000 + seconds * 60,
    renderSkippedFrames: 500,
    outputTotalFrames: seconds * 60,
    outputSkippedFrames: Math.round(seconds * 60 * encoderLag),
  });

  it('shows OBS\'s figures while live without touching the rest of the dashboard, then offers Optimize again after the stream', async () => {
    const toasts: Toast[] = [];
    const controller = await show(<ObsSetupDashboardScreen />, inventory({ cores: 16, gpu: 'Integrated Graphics' }), toasts);
    const health = controller.session.health;
    const dashboard = controller.getSnapshot();
    act(() => health.take(0, status(false, 0), null));
    expect(screen.queryByTestId('stream-health')).toBeNull();

    act(() => health.take(0, status(true, 60), stats(1, 0)));
    for (let t = 2; t <= 64; t += 2) act(() => health.take(t * 1000, status(true, t * 60, 3), stats(1 + t, 0.05)));
    const panel = screen.getByTestId('stream-health');
    expect(panel.getAttribute('data-live')).toBe('true');
    expect(screen.getByTestId('health-encoder').textContent).toBe('Skipped frames (encoding lag)195 of 3840 (5.1 %)');
    expect(screen.getByTestId('health-render').textContent).toBe('Missed frames (rendering lag)0 of 3840 (0.0 %)');
    expect(screen.getByTestId('health-dropped').textContent).toBe('Dropped frames (network)3 of 3840 (0.1 %)');
    expect(screen.getByTestId('health-cpu').textContent).toBe('OBS CPU31.3 %');
    const offer = screen.getByTestId('health-offer');
    expect(offer.textContent).toContain('Your encoder could not keep up: in a minute of this stream OBS skipped 5.1 % of the frames');
    expect(offer.textContent).toContain('When this stream ends, Optimize again');
    expect(screen.queryByRole('button', { name: 'Optimize again' })).toBeNull();
    // The health has a store of its own: the controller's state, which every other view draws, stayed the same object.
    expect(controller.getSnapshot()).toBe(dashboard);

    act(() => health.take(66_000, status(false, 3960, 3), stats(66, 0.05)));
    expect(screen.getByRole('heading', { name: 'Last stream' })).toBeTruthy();
    expect(screen.queryByTestId('health-cpu')).toBeNull();
    // The stream has measured this setting: Optimize again starts one step below it.
    expect(controller.getSnapshot()).toMatchObject({ streamEncoder: 'x264', streamQuality: '1080p60', encoderQuality: 'medium' });
    act(() => screen.getByRole('button', { name: 'Optimize again' }).click());
    expect(toasts.map((t) => t.title)).toEqual(['Optimized for this PC']);
    expect(controller.getSnapshot()).toMatchObject({ streamEncoder: 'x264', streamQuality: '1080p30' });
    expect(screen.queryByTestId('stream-health')).toBeNull();
  });

  it.each([
    ['render', { cause: 'render', encoderLagPercent: 0, renderLagPercent: 6.25, seconds: 60 }, 'OBS could not draw your scene in time: in a minute of this stream it missed 6.3 % of the frames'],
    ['both', { cause: 'both', encoderLagPercent: 2, renderLagPercent: 3, seconds: 60 }, 'OBS skipped 2.0 % of the frames while encoding and missed 3.0 % while drawing your scene'],
  ] as const)('says what lagged in plain words: %s', (_, minute, text) => {
    expect(lagMinuteText(minute)).toContain(text);
  });
});

describe('why an audio source shows no devices', () => {
  const devices = [{ value: 'default', label: 'Default' }];
  it.each([
    ['never connected', { isConnected: false, inputName: null, devices: [] }, NOT_CONNECTED_TEXT],
    ['connecting', { isConnected: false, isConnecting: true, inputName: null, devices: [] }, CONNECTING_TEXT],
    ['connected, OBS Studio has no such source', { isConnected: true, inputName: null, devices: [] }, NOT_ENABLED_TEXT],
    ['connected, a source without devices', { isConnected: true, inputName: 'Mic/Aux', devices: [] }, NO_DEVICES_TEXT],
    ['connected with devices', { isConnected: true, inputName: 'Mic/Aux', devices }, null],
    ['disconnected, devices known from before', { isConnected: false, inputName: 'Mic/Aux', devices }, null],
  ])('%s', (_, props, reason) => {
    expect(audioEmptyReason(props)).toBe(reason);
  });
});

describe('the audio sources panel', () => {
  const snapshot: ObsSettingsSnapshot = {
    orientation: 'horizontal',
    quality: '1080p60',
    baseWidth: 1920,
    baseHeight: 1080,
    outputWidth: 1920,
    outputHeight: 1080,
    customVideo: null,
    fpsNumerator: 60,
    fpsDenominator: 1,
    encoder: 'x264',
    bitrate: '6000',
    isAdvancedMode: false,
    rateControl: 'CBR',
    profile: 'high',
    preset: 'veryfast',
    keyframeInterval: '2',
    encoderExtras: {},
    serviceName: 'Twitch',
    serviceType: 'rtmp_common',
    streamKey: '',
    platform: 'twitch',
    micDevices: [],
    desktopDevices: [
      { value: 'default', label: 'Default' },
      { value: 'monitor-1', label: 'Speakers (monitor)' },
    ],
    selectedMic: 'disabled',
    selectedDesktop: 'default',
    micInputName: null,
    desktopInputName: 'Desktop Audio',
  };

  it('says it is not connected rather than blaming OBS Studio\'s settings, and a choice made while disconnected raises the toast and is kept', async () => {
    const toasts: Toast[] = [];
    const controller = await show(<>{CONTROLLER_PANEL_VIEWS.audio}</>, null, toasts);
    expect(screen.getAllByText(NOT_CONNECTED_TEXT)).toHaveLength(2);
    expect(screen.queryByText(NOT_ENABLED_TEXT)).toBeNull();
    // What a snapshot read while connected left behind: a desktop input, no microphone.
    act(() => controller.applySnapshot(snapshot));
    expect(screen.getAllByText(NOT_CONNECTED_TEXT)).toHaveLength(1);
    fireEvent.click(screen.getByRole('combobox', { name: 'Desktop Audio' }));
    fireEvent.click(screen.getByRole('option', { name: 'Speakers (monitor)' }));
    expect(screen.getByRole('combobox', { name: 'Desktop Audio' }).textContent).toBe('Speakers (monitor)');
    expect(toasts).toEqual([{ kind: 'info', title: 'Not connected to OBS', description: 'Audio device changes will sync when connected.', durationMs: 1500 }]);
  });
});
