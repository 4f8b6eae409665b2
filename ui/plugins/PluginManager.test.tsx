// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { HostBridge } from '../bridge/bridge';
import { HostBridgeContext } from '../hostContext';
import { PluginManager } from './PluginManager';
import { createPluginCache } from './model';

afterEach(cleanup);

/** A Windows Host whose downloads wait until released; every other answer comes from the table. */
function windowsHost(answers: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const calls: unknown[][] = [];
  const pending: (() => void)[] = [];
  const bridge = {
    isWindows: true,
    isMac: false,
    call: (op: string, ...args: unknown[]) => {
      calls.push([op, ...args]);
      if (op === 'downloadPlugin') return new Promise((r) => pending.push(() => r({ success: true, pluginId: args[0], pluginDir: '/d' })));
      const answer = answers[op];
      return answer ? answer(...args) : Promise.reject(new Error(`Unknown operation: ${op}`));
    },
  } as unknown as HostBridge;
  return { bridge, calls, finishDownload: () => act(async () => pending.shift()?.()) };
}

const card = (id: string) => within(screen.getByTestId(`plugin-${id}`));
const button = (id: string, name: string | RegExp) => card(id).getByRole('button', { name }) as HTMLButtonElement;

describe('PluginManager', () => {
  it('draws each card\'s buttons as the downloads and updates stand, and the banner with its plural', async () => {
    const update = (latestVersion: string, currentVersion: string) => ({ hasUpdate: true, latestVersion, currentVersion });
    const host = windowsHost({
      getPluginDownloadsDir: async () => ({ path: '/d', entries: ['source-record', 'advanced-masks', 'not-a-plugin'] }),
      getLastUpdateCheck: async () => ({
        timestamp: Date.now() - 60_000,
        updates: { 'advanced-masks': update('1.6.0', '1.5.4'), 'move-transition': update('3.3.0', '3.2.1') },
      }),
      openPluginInstaller: async () => ({ error: 'Plugin not downloaded yet' }),
    });
    render(
      <HostBridgeContext.Provider value={host.bridge}>
        <PluginManager cache={createPluginCache()} />
      </HostBridgeContext.Provider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('Windows').tagName).toBe('STRONG');
    expect(screen.getByRole('status').textContent).toBe('2 updates available!');
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.getByText(/^Last checked: /)).toBeTruthy();
    // The stored check is fresh: no new check was sent.
    expect(host.calls.map(([op]) => op)).toEqual(['getPluginDownloadsDir', 'getLastUpdateCheck']);

    expect([button('source-record', 'Downloaded').disabled, button('source-record', 'Install').disabled]).toEqual([true, false]);
    // Downloaded before but with an update: install waits for the update button.
    expect(card('advanced-masks').getByText('Update available: v1.6.0')).toBeTruthy();
    expect([button('advanced-masks', 'Update').disabled, button('advanced-masks', 'Install').disabled]).toEqual([false, true]);
    expect(screen.getByTestId('plugin-advanced-masks').className).toContain('plugin-card--update');

    fireEvent.click(button('source-clone', 'Download'));
    expect(button('source-clone', 'Sending…').disabled).toBe(true);
    expect(button('source-clone', 'Install').disabled).toBe(true);
    await host.finishDownload();
    expect([button('source-clone', 'Downloaded').disabled, button('source-clone', 'Install').disabled]).toEqual([true, false]);

    fireEvent.click(button('advanced-masks', 'Update'));
    await host.finishDownload();
    expect(screen.getByRole('status').textContent).toBe('1 update available!');
    expect(card('advanced-masks').queryByText(/Update available/)).toBeNull();
    expect(button('advanced-masks', 'Install').disabled).toBe(false);

    fireEvent.click(button('source-record', 'Install'));
    await act(async () => undefined);
    expect(card('source-record').getByRole('alert').textContent).toBe('Plugin not downloaded yet');
    expect(button('source-record', 'Install').disabled).toBe(false);
  });

  it('on Linux names the system, and after a check that reached no project says so instead of a time', async () => {
    let reach = false;
    const calls: string[] = [];
    const bridge = {
      isWindows: false,
      isMac: false,
      call: async (op: string) => {
        calls.push(op);
        if (op === 'getPluginDownloadsDir') return { path: '/d', entries: [] };
        // What the Host stores when GitHub answered for no plugin: a time, and nothing found.
        if (op === 'getLastUpdateCheck') return { timestamp: Date.now() - 60_000, updates: {} };
        if (op === 'checkPluginUpdates') return reach ? { updates: { 'source-clone': { hasUpdate: false, latestVersion: '0.2.1', currentVersion: '0.2.1' } } } : { updates: {} };
        throw new Error(`Unknown operation: ${op}`);
      },
    } as unknown as HostBridge;
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', configurable: true });
    render(
      <HostBridgeContext.Provider value={bridge}>
        <PluginManager cache={createPluginCache()} />
      </HostBridgeContext.Provider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('Linux').tagName).toBe('STRONG');
    expect(screen.getAllByText('Not supported on Linux').length).toBeGreaterThan(0);
    expect(calls).toEqual(['getPluginDownloadsDir', 'getLastUpdateCheck', 'checkPluginUpdates']);
    expect(screen.getByText('Could not check for updates')).toBeTruthy();
    expect(screen.queryByText(/^Last checked/)).toBeNull();

    reach = true;
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await act(async () => undefined);
    expect(screen.getByText(/^Last checked: /)).toBeTruthy();
    expect(screen.queryByText('Could not check for updates')).toBeNull();
  });
});
