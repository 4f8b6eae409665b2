// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualScheduler, memoryBridge, memoryLog } from '../testing/obsLink';
import { ObsSetupController } from './controller';
import { CONNECT_DIALOG_ATTRIBUTE, ObsSetupProvider, useObsSetup, useObsSetupController } from './react';
import { absentObsClient } from '../testing/setup';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function Pill() {
  const { showConnectModal, streamOrientation } = useObsSetup();
  const c = useObsSetupController();
  return (
    <>
      <button onClick={() => c.setShowConnectModal(!showConnectModal)}>{showConnectModal ? 'open' : 'closed'}</button>
      <span>{streamOrientation}</span>
      {showConnectModal && <div {...{ [CONNECT_DIALOG_ATTRIBUTE]: '' }}>dialog</div>}
      <p>outside</p>
    </>
  );
}

describe('ObsSetupProvider', () => {
  it('keeps one controller through the development double mount, draws its changes, and closes the dialog on a press outside', async () => {
    const client = absentObsClient();
    const controller = new ObsSetupController({ bridge: memoryBridge({}, { getMurvoSession: () => null }), client, scheduler: new ManualScheduler(), log: memoryLog(), runtimePlatform: 'linux' });
    const view = render(
      <StrictMode>
        <ObsSetupProvider bridge={null} controller={controller}>
          <Pill />
        </ObsSetupProvider>
      </StrictMode>,
    );
    cleanups.push(() => view.unmount());
    await act(() => controller.whenIdle());
    expect(client.connects).toBe(1);
    act(() => controller.handleOrientationChange('vertical'));
    expect(screen.getByText('vertical')).toBeTruthy();
    act(() => screen.getByText('closed').click());
    act(() => void screen.getByText('dialog').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(controller.getSnapshot().showConnectModal).toBe(true);
    act(() => void screen.getByText('outside').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(screen.getByText('closed')).toBeTruthy();
  });
});
