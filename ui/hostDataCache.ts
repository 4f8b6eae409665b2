// Host data that several screens read, fetched through the HostApi and kept for the window's life:
// the hardware inventory once per run, the OBS install status for a short while.
import type { HardwareInfo, ObsInstallStatus } from '../shared/records';
import type { HostBridge } from './bridge/bridge';
import { isUnknownOperation } from './bridge/optionalCall';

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


export function createHostDataCache(bridge: HostBridge | null, now: () => number = Date.now): HostDataCache {
  let hardware: Promise<HardwareInfo | null> | null = null;
  let hardwareValue: HardwareInfo | null | undefined;
  let status: { value: ObsInstallStatus; at: number } | null = null;
  let statusInFlight: Promise<ObsInstallStatus> | null = null;
  // Bumped when the status is marked stale, so an answer to an older request is not kept as fresh.
  let statusGeneration = 0;

  const fresh = () => (status && now() - status.at < INSTALL_STATUS_FRESH_MS ? status.value : undefined);

  return {
    hardwareInfo() {
      if (!hardware) {
        const asked: Promise<HardwareInfo | null> = bridge
          ? bridge.call('getHardwareInfo').then(
              (r) => ('error' in r ? null : r),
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
      if (statusInFlight) return statusInFlight;
      if (!bridge) return Promise.reject(new Error(INSTALL_CHECK_UNAVAILABLE));
      const generation = statusGeneration;
      const request = bridge.call('checkObsInstalled').then(
        (value) => {
          if (generation === statusGeneration) status = { value, at: now() };
          return value;
        },
        (err: unknown) => {
          throw isUnknownOperation(err, 'checkObsInstalled') ? new Error(INSTALL_CHECK_UNAVAILABLE) : err;
        },
      );
      statusInFlight = request;
      const clear = () => {
        if (statusInFlight === request) statusInFlight = null;
      };
      request.then(clear, clear);
      return request;
    },
    peekInstallStatus: fresh,
    markInstallStatusStale() {
      status = null;
      statusInFlight = null;
      statusGeneration++;
    },
  };
}
