import { describe, expect, it } from 'vitest';
import { memoryBridge } from '../testing/obsLink';
import { callIfPresent, MISSING } from './optionalCall';

describe('callIfPresent', () => {
  const bridge = memoryBridge({}, {
    findRunningObs: (port) => ({ running: port === 4455, pids: [], webSocketOpen: false }),
    launchObs: () => {
      throw new Error('spawn EACCES');
    },
  });

  it.each([
    ['an answer as the Host gives it', bridge, 'findRunningObs', { running: true, pids: [], webSocketOpen: false }],
    ['MISSING for an operation this Host lacks', bridge, 'shutdownObs', MISSING],
    ['MISSING without a Host', null, 'findRunningObs', MISSING],
  ] as const)('%s', async (_, host, op, answer) => {
    expect(await callIfPresent(host, op, 4455)).toEqual(answer);
  });

  it('rejects with every other failure', async () => {
    await expect(callIfPresent(bridge, 'launchObs')).rejects.toThrow('spawn EACCES');
  });

  it('types the arguments and the answer by the operation', () => {
    // Compile-time only: each line below is an error the checker must report.
    const never = () => {
      // @ts-expect-error a port is a number
      void callIfPresent(bridge, 'findRunningObs', '4455');
      // @ts-expect-error no such operation
      void callIfPresent(bridge, 'findRunningOBS');
      void callIfPresent(bridge, 'findRunningObs').then((a) => {
        // @ts-expect-error the answer may be MISSING until checked
        void a.running;
        if (a !== MISSING) void a.running;
      });
    };
    expect(typeof never).toBe('function');
  });
});
