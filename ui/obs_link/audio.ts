// OBS Studio's global audio inputs (the first desktop-audio and the first microphone input): which
// device each is bound to, the devices offered for it, and rebinding one to another device.
import type { ObsCaller } from './client';
import type { DeviceOption, GlobalAudioState } from './types';

const DEFAULT_DEVICES = (): DeviceOption[] => [{ value: 'default', label: 'Default' }];
const LEFTOVER_PREFIXES = ['dummy_mic_fetcher_', 'dummy_desktop_fetcher_'];

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

async function readInput(obs: ObsCaller, inputName: string): Promise<{ selected: string; devices: DeviceOption[] }> {
  let selected = 'default';
  try {
    const answer = await obs.call('GetInputSettings', { inputName });
    const settings = answer?.inputSettings as Record<string, unknown> | undefined;
    selected = text(settings?.device_id) ?? 'default';
  } catch {
    // An unreadable device counts as OBS Studio's default device.
  }
  let devices = DEFAULT_DEVICES();
  try {
    const answer = await obs.call('GetInputPropertiesListPropertyItems', { inputName, propertyName: 'device_id' });
    if (Array.isArray(answer?.propertyItems))
      devices = answer.propertyItems
        .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null)
        .map((i) => ({ value: String(i.itemValue ?? ''), label: String(i.itemName ?? '') }));
  } catch {
    // The one "Default" entry stays.
  }
  return { selected, devices };
}

/** Fails only when GetSpecialInputs fails. */
export async function fetchGlobalAudioState(obs: ObsCaller): Promise<GlobalAudioState> {
  const special = await obs.call('GetSpecialInputs');
  const state: GlobalAudioState = {
    micDevices: DEFAULT_DEVICES(),
    desktopDevices: DEFAULT_DEVICES(),
    selectedMic: 'disabled',
    selectedDesktop: 'disabled',
    micInputName: null,
    desktopInputName: null,
  };
  const mic = text(special?.mic1);
  if (mic) {
    const { selected, devices } = await readInput(obs, mic);
    Object.assign(state, { micInputName: mic, selectedMic: selected, micDevices: devices });
  }
  const desktop = text(special?.desktop1);
  if (desktop) {
    const { selected, devices } = await readInput(obs, desktop);
    Object.assign(state, { desktopInputName: desktop, selectedDesktop: selected, desktopDevices: devices });
  }
  await removeLeftoverInputs(obs);
  return state;
}

/** Removes device-probing inputs that some tool left behind in OBS Studio; failures are ignored. */
async function removeLeftoverInputs(obs: ObsCaller): Promise<void> {
  let inputs: unknown[] = [];
  try {
    const answer = await obs.call('GetInputList');
    inputs = Array.isArray(answer?.inputs) ? answer.inputs : [];
  } catch {
    return;
  }
  for (const input of inputs) {
    const name = (input as Record<string, unknown> | null)?.inputName;
    if (typeof name !== 'string' || !LEFTOVER_PREFIXES.some((p) => name.startsWith(p))) continue;
    try {
      await obs.call('RemoveInput', { inputName: name });
    } catch {
      // Already gone, or OBS Studio would not let go of it: the next read tries again.
    }
  }
}

/** Binds a global audio input to a device; OBS Studio keeps the input's other settings. */
export async function setAudioDevice(obs: ObsCaller, inputName: string, deviceId: string): Promise<void> {
  await obs.call('SetInputSettings', { inputName, inputSettings: { device_id: deviceId } });
}
