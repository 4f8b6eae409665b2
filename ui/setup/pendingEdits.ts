// Edits made while OBS Studio is not connected. They are held beside the values they replaced, so
// that the streamer can drop them, and on the next connect choose between them and OBS Studio's.
import { isDeepStrictEqual } from '../obs_link/equal';

/** The working values an edit can change, under the controller's names. */
export interface EditableValues {
  streamOrientation: string;
  streamQuality: string;
  customVideo: string | null;
  streamEncoder: string;
  encoderQuality: string;
  streamBitrate: string;
  streamPlatform: string;
  selectedMic: string;
  selectedDesktop: string;
  isCustomAdvanced: boolean;
  customRateControl: string;
  customKeyframe: string;
  customPreset: string;
  customProfile: string;
  customEncoderExtras: Readonly<Record<string, unknown>>;
}

export type EditKey = keyof EditableValues;

/** One change as the streamer sees it; some span several values (a resolution is a quality or a custom canvas). */
export const EDIT_GROUPS: readonly { label: string; keys: readonly EditKey[] }[] = [
  { label: 'Orientation', keys: ['streamOrientation'] },
  { label: 'Resolution & FPS', keys: ['streamQuality', 'customVideo'] },
  { label: 'Video encoder', keys: ['streamEncoder'] },
  { label: 'Quality preset', keys: ['encoderQuality'] },
  { label: 'Bitrate', keys: ['streamBitrate'] },
  { label: 'Platform', keys: ['streamPlatform'] },
  { label: 'Microphone', keys: ['selectedMic'] },
  { label: 'Desktop audio', keys: ['selectedDesktop'] },
  {
    label: 'Advanced settings',
    keys: ['isCustomAdvanced', 'customRateControl', 'customKeyframe', 'customPreset', 'customProfile', 'customEncoderExtras'],
  },
];

/** The groups whose values differ between the two readings, in table order. */
export function editedGroups(before: EditableValues, now: EditableValues): typeof EDIT_GROUPS {
  return EDIT_GROUPS.filter((g) => g.keys.some((k) => !isDeepStrictEqual(before[k], now[k])));
}

/** The values of the edited groups, as they are now. */
export function heldValues(before: EditableValues, now: EditableValues): Partial<EditableValues> {
  const held: Partial<EditableValues> = {};
  for (const g of editedGroups(before, now)) for (const k of g.keys) (held as Record<string, unknown>)[k] = now[k];
  return held;
}

export function pendingEditsText(count: number): string {
  return count === 1 ? '1 change will be sent when OBS connects' : `${count} changes will be sent when OBS connects`;
}
