// @vitest-environment happy-dom
// The connection pill and the connect dialog in the whole window, over an in-memory Host and the
// sandbox OBS Studio.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import type { ObsSetupResult } from '../../shared/records';
import { PORT_KEY } from '../obs_link/session';
import { deferred, renderWindow } from '../testing/window';

const PASSWORD = 'Dialog-Sandbox-3k';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  cleanup();
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function sandbox(): Promise<TempSandboxObs> {
  const obs = await startTempSandboxObs({ password: PASSWORD });
  cleanups.push(() => obs.dispose());
  return obs;
}

const pill = () => document.querySelector<HTMLButtonElement>('[data-obs-connection-pill]');
const dialog = () => screen.getByTestId('connect-dialog');
const status = () => screen.getByTestId('obs-install-status');
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

async function openDialog() {
  await act(async () => pill()!.click());
  return dialog();
}

describe('the connection pill and the connect dialog', () => {
  it('the pill reads "Connect OBS" until the first connection, then says whether the link holds, for the rest of the run', async () => {
    const obs = await sandbox();
    const { calls } = renderWindow('/obs-setup/settings', {
      // The stored port without its password: the automatic connect fails, silently.
      store: { [PORT_KEY]: String(obs.port) },
      ops: { checkObsInstalled: () => ({ installed: true, path: '/usr/bin/obs', version: '29.1.3' }), shutdownObs: () => ({ success: true }) },
    });
    await screen.findByTestId('screen-dashboard', {}, { timeout: 10000 });
    expect(pill()!.textContent).toBe('Connect OBS');

    await openDialog();
    expect(within(dialog()).getByRole('heading').textContent).toBe('Connect to OBS');
    await waitFor(() => expect(status().dataset.state).toBe('installed'));
    expect(status().textContent).toBe('OBS Studio 29.1.3 installedLaunch OBS');
    expect(document.activeElement).toBe(field('WebSocket Port'));
    expect(field('WebSocket Port').value).toBe(String(obs.port));

    // A refused password shows the session's error line; the pill does not change.
    // The silent automatic connect may still be on its way.
    type('WebSocket Password', 'wrong');
    fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    expect((screen.getByRole('button', { name: 'Connecting…' }) as HTMLButtonElement).disabled).toBe(true);
    const alert = await within(dialog()).findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(pill()!.textContent).toBe('Connect OBS');

    type('WebSocket Password', PASSWORD);
    fireEvent.submit(field('WebSocket Password').form!);
    await waitFor(() => expect(pill()!.textContent).toBe('OBS Connected'));
    expect(screen.queryByTestId('connect-dialog')).toBeNull();
    expect(pill()!.querySelector('.connection-pill__dot')!.getAttribute('data-connected')).toBe('true');

    // Connected: the other state of the dialog.
    await openDialog();
    expect(within(dialog()).getByRole('heading').textContent).toBe('OBS Studio Connected');
    expect(dialog().textContent).toContain('Kestrum is connected to OBS Studio.');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.queryByTestId('connect-dialog')).toBeNull();
    expect(pill()!.textContent).toBe('OBS Disconnected');

    await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(pill()!.textContent).toBe('OBS Connected'));
    await openDialog();
    await act(async () => screen.getByRole('button', { name: 'Quit OBS Studio' }).click());
    await waitFor(() => expect(calls('shutdownObs')).toHaveLength(1));
    expect(screen.queryByTestId('connect-dialog')).toBeNull();
    expect(pill()!.textContent).toBe('OBS Disconnected');
  });

  it('the install status block: checking, then "OBS not found"; the one-click install shows its progress and its failure', async () => {
    const check = deferred<unknown>();
    let installed = false;
    let checks = 0;
    const setups: ReturnType<typeof deferred<ObsSetupResult>>[] = [];
    const { bridge, calls } = renderWindow('/obs-setup/settings', {
      // Nothing listens on port 1: the automatic connect is refused at once.
      store: { [PORT_KEY]: '1' },
      ops: {
        checkObsInstalled: () => (++checks === 1 ? check.promise : { installed, path: installed ? '/usr/bin/obs' : null }),
        setupObsFull: () => {
          const d = deferred<ObsSetupResult>();
          setups.push(d);
          return d.promise;
        },
      },
    });
    await screen.findByTestId('screen-dashboard', {}, { timeout: 10000 });
    await openDialog();
    expect(status().dataset.state).toBe('checking');
    expect(status().textContent).toBe('Checking OBS…');
    await act(async () => check.resolve({ installed: false, path: null }));
    expect(status().textContent).toBe('OBS not foundInstall OBS');

    // A port that is not a number goes to the Host as 4455; an empty password as none.
    type('WebSocket Port', 'abc');
    await act(async () => screen.getByRole('button', { name: 'Install OBS' }).click());
    expect(calls('setupObsFull')).toEqual([[4455, null]]);
    expect((screen.getByRole('button', { name: 'Installing…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(pill()).toBeNull();

    const progress = (p: object) => act(() => bridge.emit('onObsSetupProgress', p));
    progress({ step: 'check', status: 'checking', message: 'Checking if OBS is installed…' });
    expect(within(status()).getByRole('status').textContent).toBe('Checking if OBS is installed…');
    expect(screen.queryByRole('progressbar')).toBeNull();
    progress({ step: 'download', status: 'downloading', message: 'Downloading OBS-Studio.deb…', totalSize: 2000 });
    progress({ step: 'download', status: 'downloading', message: 'Downloading OBS-Studio.deb…', totalSize: 2000, receivedBytes: 500 });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    progress({ step: 'install', status: 'installing', message: 'Installing OBS…' });
    expect(within(status()).getByRole('status').textContent).toBe('Installing OBS…');
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => setups[0].resolve({ installed: false, launched: false, wsPassword: '', wsPort: 4455, error: 'Download failed' }));
    expect(within(status()).getByRole('alert').textContent).toBe('OBS Studio could not be installed: Download failed');
    expect(within(status()).queryByRole('status')).toBeNull();
    expect(pill()).not.toBeNull();
    // The failure stays until the next attempt, also across closing the dialog.
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    await openDialog();
    expect(within(status()).getByRole('alert').textContent).toBe('OBS Studio could not be installed: Download failed');

    // A stray report between installs is not shown; a successful install stores the returned credentials.
    progress({ step: 'launch', status: 'launching', message: 'Launching OBS…' });
    type('WebSocket Port', '');
    await act(async () => screen.getByRole('button', { name: 'Install OBS' }).click());
    expect(within(status()).queryByRole('alert')).toBeNull();
    expect(within(status()).getByRole('status').textContent).toBe('');
    installed = true;
    await act(async () => setups[1].resolve({ installed: true, launched: false, wsPassword: 'Generated-pw', wsPort: 4460, error: 'Launch failed' }));
    await waitFor(() => expect(status().dataset.state).toBe('installed'));
    expect(calls('setupObsFull')[1]).toEqual([4455, null]);
    expect(field('WebSocket Port').value).toBe('4460');
    expect(field('WebSocket Password').value).toBe('Generated-pw');
  });

  it('"Launch OBS" configures the server, launches OBS Studio and connects, with the pill out of the way meanwhile', async () => {
    const obs = await sandbox();
    const configure = deferred<unknown>();
    const { calls } = renderWindow('/obs-setup/settings', {
      store: { [PORT_KEY]: '' },
      ops: {
        checkObsInstalled: () => ({ installed: true, path: '/usr/bin/obs' }),
        configureObsWebSocket: () => configure.promise,
        launchObs: () => ({ success: true }),
      },
    });
    await screen.findByTestId('screen-dashboard', {}, { timeout: 10000 });
    await openDialog();
    await waitFor(() => expect(status().textContent).toBe('OBS Studio installedLaunch OBS'));
    await act(async () => screen.getByRole('button', { name: 'Launch OBS' }).click());
    expect((screen.getByRole('button', { name: 'Launching…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(pill()).toBeNull();
    // An empty port field goes to the Host as 4455.
    expect(calls('configureObsWebSocket')).toEqual([[null, 4455]]);
    await act(async () => configure.resolve({ success: true, port: obs.port, password: PASSWORD }));
    await waitFor(() => expect(pill()?.textContent).toBe('OBS Connected'));
    expect(calls('launchObs')).toHaveLength(1);
    expect(screen.queryByTestId('connect-dialog')).toBeNull();
  });
});
