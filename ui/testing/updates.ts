// Test support for the update elements: records built from a few changes, and a stand-in Host that
// pushes records and answers the update operations from a table.
import type { AppUpdateState } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';
import { memoryStore } from '../bridge/bridge';

export type RecordChange = { policy?: Partial<AppUpdateState['policy']>; updater?: Partial<AppUpdateState['updater']> } & Partial<
  Omit<AppUpdateState, 'policy' | 'updater'>
>;

/** A packaged build's record, 1.4.2 under a policy whose latest is 1.6.0; `change` overrides. */
export function updateRecord(change: RecordChange = {}): AppUpdateState {
  const base: AppUpdateState = {
    currentVersion: '1.4.2',
    platform: 'win32',
    isPackaged: true,
    canAutoUpdate: true,
    policy: {
      status: 'ready',
      currentVersion: '1.4.2',
      latestVersion: '1.6.0',
      minimumSupportedVersion: '1.5.0',
      updateAvailable: true,
      requiresUpdate: false,
      message: null,
      updateUrl: null,
      supportUrl: null,
      checkedAt: null,
      error: null,
    },
    updater: { status: 'idle', info: null, progressPercent: null, checkedAt: null, error: null },
  };
  return { ...base, ...change, policy: { ...base.policy, ...change.policy }, updater: { ...base.updater, ...change.updater } };
}

export interface UpdateHost {
  bridge: HostBridge;
  /** Every call made, as [operation, ...args]. */
  calls: unknown[][];
  /** Sends a record to every subscriber, as the Host's event does. */
  push(state: AppUpdateState): void;
  subscribers(): number;
}

/** Answers are functions of the call's arguments; an operation without one fails as unknown. */
export function updateHost(answers: Record<string, (...args: unknown[]) => Promise<unknown>>): UpdateHost {
  const calls: unknown[][] = [];
  const listeners = new Set<(s: AppUpdateState) => void>();
  const bridge = {
    isWindows: true,
    isMac: false,
    store: memoryStore(),
    call: (op: string, ...args: unknown[]) => {
      calls.push([op, ...args]);
      const answer = answers[op];
      return answer ? answer(...args) : Promise.reject(new Error(`Unknown operation: ${op}`));
    },
    on: (event: string, cb: (s: AppUpdateState) => void) => {
      if (event !== 'onAppUpdateStatus') return () => undefined;
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    getSecret: async () => null,
    setSecret: () => undefined,
    notifyFocus: () => undefined,
    close: () => undefined,
  } as unknown as HostBridge;
  return {
    bridge,
    calls,
    push: (s) => {
      for (const l of [...listeners]) l(s);
    },
    subscribers: () => listeners.size,
  };
}
