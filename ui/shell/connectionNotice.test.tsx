// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualScheduler, memoryLog } from '../testing/obsLink';
import { ObsSetupController } from '../setup/controller';
import { ObsSetupProvider } from '../setup/react';
import { absentObsClient } from '../testing/setup';
import { ConnectionBanner } from './ConnectionNotice';

afterEach(cleanup);

async function showBanner() {
  const controller = new ObsSetupController({ bridge: null, client: absentObsClient(), scheduler: new ManualScheduler(), log: memoryLog(), runtimePlatform: 'linux' });
  render(
    <ObsSetupProvider bridge={null} controller={controller}>
      <ConnectionBanner />
    </ObsSetupProvider>,
  );
  await act(() => controller.whenIdle());
  return controller;
}

describe('the connection banner over the settings', () => {
  it('says OBS Studio is not connected and opens the connect dialog', async () => {
    const controller = await showBanner();
    expect(screen.getByTestId('connection-banner').textContent).toBe('Not connected to OBS Studio — Connect');
    fireEvent.click(screen.getByRole('button', { name: 'Connect to OBS Studio' }));
    expect(controller.getSnapshot().showConnectModal).toBe(true);
  });

  it('counts the changes that wait for OBS Studio, and "Drop changes" puts the earlier values back', async () => {
    const controller = await showBanner();
    expect(screen.queryByTestId('pending-edits-bar')).toBeNull();
    act(() => controller.setStreamBitrate('3500'));
    expect(screen.getByTestId('pending-edits-bar').textContent).toBe('1 change will be sent when OBS connectsDrop changes');
    act(() => {
      controller.handleQualityChange('720p30');
      controller.handleOrientationChange('vertical');
    });
    expect(screen.getByTestId('pending-edits-bar').textContent).toMatch(/^3 changes will be sent when OBS connects/);
    // A change put back by hand is no change.
    act(() => controller.handleOrientationChange('horizontal'));
    expect(screen.getByTestId('pending-edits-bar').textContent).toMatch(/^2 changes/);
    fireEvent.click(screen.getByRole('button', { name: 'Drop changes' }));
    expect(screen.queryByTestId('pending-edits-bar')).toBeNull();
    expect(controller.getSnapshot()).toMatchObject({ streamBitrate: '6000', streamQuality: '1080p60', streamOrientation: 'horizontal' });
  });
});
