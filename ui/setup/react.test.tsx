// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { Profiler, StrictMode } from 'react';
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

  it('draws a selecting component again only when its selection changes, field by field for a record', async () => {
    const controller = new ObsSetupController({ bridge: memoryBridge({}, { getMurvoSession: () => null }), client: absentObsClient(), scheduler: new ManualScheduler(), log: memoryLog(), runtimePlatform: 'linux' });
    const draws = { whole: 0, record: 0, one: 0 };
    const counted = (id: keyof typeof draws) => () => void draws[id]++;
    function Whole() {
      useObsSetup();
      return null;
    }
    function Record() {
      const { streamBitrate } = useObsSetup((s) => ({ streamBitrate: s.streamBitrate, platform: s.streamPlatform }));
      return <span>{streamBitrate}</span>;
    }
    function One() {
      useObsSetup((s) => s.showPresetModal);
      return null;
    }
    const view = render(
      <ObsSetupProvider bridge={null} controller={controller}>
        <Profiler id="whole" onRender={counted('whole')}>
          <Whole />
        </Profiler>
        <Profiler id="record" onRender={counted('record')}>
          <Record />
        </Profiler>
        <Profiler id="one" onRender={counted('one')}>
          <One />
        </Profiler>
      </ObsSetupProvider>,
    );
    cleanups.push(() => view.unmount());
    await act(() => controller.whenIdle());
    const before = { ...draws };
    act(() => controller.handleOrientationChange('vertical'));
    act(() => controller.setNewPresetName('Late night'));
    expect(draws).toEqual({ ...before, whole: before.whole + 2 });
    act(() => controller.setStreamBitrate('4500'));
    expect(screen.getByText('4500')).toBeTruthy();
    expect(draws).toEqual({ whole: before.whole + 3, record: before.record + 1, one: before.one });
  });
});
