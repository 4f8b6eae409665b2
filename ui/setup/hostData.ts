// Host data that the shell, the connect dialog and the controller share for the window's life: the
// hardware inventory, asked once per run, and the OBS install status, fresh for 30 seconds.
import type { HardwareInfo, ObsInstallStatus } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';

export const INSTALL_STATUS_FRESH_MS = 30_000;
export const INSTALL_CHECK_UNAVAILABLE = 'OBS install check API is unavailable';

export interface HostDataCache {
  /** The inventory, or null when the Host has none to give; asked at most once per run, never retried. */
  hardwareInfo(): Promise<HardwareInfo | null>;
  /** undefined until the first answer has come back. */
  peekHardwareInfo(): HardwareInfo | null | undefined;
  /** A status fetched less than 30 s ago, or a new fetch (one at a time). Rejects when the check cannot run. */
  installStatus(): Promise<ObsInstallStatus>;
  /** The fresh status when there is one. */
  peekInstallStatus(): ObsInstallStatus | undefined;
  /** The next installStatus() asks the Host again (after a launch or an install). */
  markInstallStatusStale(): void;
}

/** The Host answers an operation it does not have with this failure. */
export function isUnknownOperation(err: unknown, op: string): boolean {
  return err instanceof Error && err.message === `Unknown operation: ${op}`;
}

export function createHostDataCache(bridge: HostBridge | null, now: () => number = Date.now): HostDataCache {
  let hardware: Promise<HardwareInfo | null> | null = null;
  let hardwareValue: HardwareInfo | null | undefined;
  let status: { value: ObsInstallStatus; at: number } | null = null;
  let inFlight: Promise<ObsInstallStatus> | null = null;
  // Bumped when the status is marked stale, so an answer to an older request is not kept as fresh.
  let generation = 0;

  const fresh = () => (status && now() - status.at < INSTALL_STATUS_FRESH_MS ? status.value : undefined);

  return {
    hardwareInfo() {
      if (!hardware) {
        const asked = bridge
          ? bridge.call('getHardwareInfo').then(
              (r) => (r && !('error' in r) ? r : null),
              () => null,
            )
          : Promise.resolve(null);
        hardware = asked.then((v) => (hardwareValue = v));
      }
      return hardware;
    },
    peekHardwareInfo: () => hardwareValue,
    installStatus() {
      const known = fresh();
      if (known) return Promise.resolve(known);
      if (inFlight) return inFlight;
      if (!bridge) return Promise.reject(new Error(INSTALL_CHECK_UNAVAILABLE));
      const asked = generation;
      const request = bridge.call('checkObsInstalled').then(
        (value) => {
          if (asked === generation) status = { value, at: now() };
          return value;
        },
        (err: unknown) => {
          throw isUnknownOperation(err, 'checkObsInstalled') ? new Error(INSTALL_CHECK_UNAVAILABLE) : err;
        },
      );
      inFlight = request;
      const clear = () => {
        if (inFlight === request) inFlight = null;
      };
      request.then(clear, clear);
      return request;
    },
    peekInstallStatus: fresh,
    markInstallStatusStale() {
      status = null;
      inFlight = null;
      generation++;
    },
  };
}
