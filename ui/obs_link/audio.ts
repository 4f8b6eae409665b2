// OBS Studio's global audio inputs (the first desktop-audio and the first microphone input): which
// device each is bound to, the devices offered for it, and rebinding one to another device. The
// requests are lists, so the snapshot reader can send them in its own batches: a first round names
// the inputs, a second reads them (and clears away left-over probe inputs).
import { OBSWebSocketError, resultData, type ObsCaller, type ObsRequest, type ObsResult } from './client';
import type { DeviceOption, GlobalAudioState } from './types';

const DEFAULT_DEVICES = (): DeviceOption[] => [{ value: 'default', label: 'Default' }];
const LEFTOVER_PREFIXES = ['dummy_mic_fetcher_', 'dummy_desktop_fetcher_'];

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The first round: which inputs are the global ones, and every input (for the left-overs). */
export const AUDIO_LIST_REQUESTS: ObsRequest[] = [{ requestType: 'GetSpecialInputs' }, { requestType: 'GetInputList' }];

/** The reads of the named global inputs' devices. */
export function audioDetailRequests(mic: string | null, desktop: string | null): ObsRequest[] {
  return [mic, desktop]
    .filter((n): n is string => n !== null)
    .flatMap((inputName) => [
      { requestType: 'GetInputSettings', requestData: { inputName } },
      { requestType: 'GetInputPropertiesListPropertyItems', requestData: { inputName, propertyName: 'device_id' } },
    ]);
}

export interface AudioRead {
  mic: string | null;
  desktop: string | null;
  /** The second round: the device reads (`audioDetailRequests` of the two names). */
  details: ObsRequest[];
  /** Removals of left-over probe inputs, sent after the reads; their answers are not looked at. */
  removals: ObsRequest[];
  /** The audio state from the answers to exactly the `details` requests. */
  finish(results: ObsResult[]): GlobalAudioState;
}

/** Plans the second round from the first round's answers; fails only when GetSpecialInputs failed. */
export function planAudioRead([special, inputs]: ObsResult[]): AudioRead {
  if (!special?.ok) throw new OBSWebSocketError(special?.code ?? -1, special?.comment ?? 'OBS did not name its audio inputs');
  const mic = text(special.data?.mic1);
  const desktop = text(special.data?.desktop1);
  // Device-probing inputs that some tool left behind in OBS Studio; a failure to remove one is
  // ignored, the next read tries again.
  const removals: ObsRequest[] = [];
  const listed = resultData(inputs)?.inputs;
  for (const input of Array.isArray(listed) ? listed : []) {
    const name = (input as Record<string, unknown> | null)?.inputName;
    if (typeof name === 'string' && LEFTOVER_PREFIXES.some((p) => name.startsWith(p)))
      removals.push({ requestType: 'RemoveInput', requestData: { inputName: name } });
  }
  return {
    mic,
    desktop,
    details: audioDetailRequests(mic, desktop),
    removals,
    finish(results) {
      const state: GlobalAudioState = {
        micDevices: DEFAULT_DEVICES(),
        desktopDevices: DEFAULT_DEVICES(),
        selectedMic: 'disabled',
        selectedDesktop: 'disabled',
        micInputName: null,
        desktopInputName: null,
      };
      const read = (i: number) => {
        // An unreadable device counts as OBS Studio's default device; an unreadable list keeps the one "Default" entry.
        const settings = resultData(results[2 * i])?.inputSettings as Record<string, unknown> | undefined;
        const items = resultData(results[2 * i + 1])?.propertyItems;
        return {
          selected: text(settings?.device_id) ?? 'default',
          devices: Array.isArray(items)
            ? items
                .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
                .map((item) => ({ value: String(item.itemValue ?? ''), label: String(item.itemName ?? '') }))
            : DEFAULT_DEVICES(),
        };
      };
      if (mic) {
        const { selected, devices } = read(0);
        Object.assign(state, { micInputName: mic, selectedMic: selected, micDevices: devices });
      }
      if (desktop) {
        const { selected, devices } = read(mic ? 1 : 0);
        Object.assign(state, { desktopInputName: desktop, selectedDesktop: selected, desktopDevices: devices });
      }
      return state;
    },
  };
}

/** The audio state on its own, in two batches. Fails only when GetSpecialInputs fails. */
export async function fetchGlobalAudioState(obs: ObsCaller): Promise<GlobalAudioState> {
  const plan = planAudioRead(await obs.callBatch(AUDIO_LIST_REQUESTS));
  return plan.finish(await obs.callBatch([...plan.details, ...plan.removals]));
}

/** Binds a global audio input to a device; OBS Studio keeps the input's other settings. */
export async function setAudioDevice(obs: ObsCaller, inputName: string, deviceId: string): Promise<void> {
  await obs.call('SetInputSettings', { inputName, inputSettings: { device_id: deviceId } });
}
