// Edits made while OBS Studio is not connected. They are held beside the values they replaced, so
// that the streamer can drop them, and on the next connect choose between them and OBS Studio's.
import type { EncoderSettingsState } from '../encoding';
import { isDeepStrictEqual } from '../obs_link/equal';
import type { ObsSetupState } from './state';

/** The working values an edit can change, under the controller's names. */
export type EditableValues = Pick<
  ObsSetupState,
  'streamOrientation' | 'streamQuality' | 'customVideo' | 'streamEncoder' | 'encoderQuality' | 'streamBitrate' | 'streamPlatform' | 'selectedMic' | 'selectedDesktop'
> &
  EncoderSettingsState;

/** Those values, read from the controller's state. */
export function editableValues(
  s: Pick<
    ObsSetupState,
    'streamOrientation' | 'streamQuality' | 'customVideo' | 'streamEncoder' | 'encoderQuality' | 'streamBitrate' | 'streamPlatform' | 'selectedMic' | 'selectedDesktop' | 'encoderSettings'
  >,
): EditableValues {
  const e = s.encoderSettings;
  return {
    streamOrientation: s.streamOrientation,
    streamQuality: s.streamQuality,
    customVideo: s.customVideo,
    streamEncoder: s.streamEncoder,
    encoderQuality: s.encoderQuality,
    streamBitrate: s.streamBitrate,
    streamPlatform: s.streamPlatform,
    selectedMic: s.selectedMic,
    selectedDesktop: s.selectedDesktop,
    isCustomAdvanced: e.isCustomAdvanced,
    customRateControl: e.customRateControl,
    customKeyframe: e.customKeyframe,
    customPreset: e.customPreset,
    customProfile: e.customProfile,
    customEncoderExtras: e.customEncoderExtras,
  };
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

/**
 * What the user changed while disconnected: measured against the values at the last loss of the
 * connection (or at start), set aside when a connect adopts OBS Studio's values, and handed back
 * when the user wants them sent.
 */
export class PendingEditTracker {
  private baseline: EditableValues;
  private held: Partial<EditableValues> | null = null;

  constructor(initial: EditableValues) {
    this.baseline = initial;
  }

  /** The values from before the edits ("Drop changes" puts them back). */
  get before(): EditableValues {
    return this.baseline;
  }

  count(now: EditableValues): number {
    return editedGroups(this.baseline, now).length;
  }

  /** The connection is lost: edits from here on wait for the next connect. */
  restart(now: EditableValues): void {
    this.baseline = now;
    this.held = null;
  }

  /** A change from `before` to `now` that is not the user's (the encoder fallback) counts as no edit. */
  follow(before: EditableValues, now: EditableValues): void {
    this.baseline = { ...this.baseline, ...heldValues(before, now) };
  }

  /** Sets the edits aside before a connect's snapshot replaces them. */
  hold(now: EditableValues): void {
    const held = heldValues(this.baseline, now);
    this.held = Object.keys(held).length > 0 ? held : null;
  }

  /** After the connect: the labels of the held edits that OBS Studio does not already hold, or null when none. */
  offer(now: EditableValues): string[] | null {
    const held = this.held;
    if (!held) return null;
    const differing = heldValues(now, { ...now, ...held });
    if (Object.keys(differing).length === 0) {
      this.held = null;
      return null;
    }
    this.held = differing;
    return EDIT_GROUPS.filter((g) => g.keys.some((k) => k in differing)).map((g) => g.label);
  }

  /** The held edits, once; null when there are none or they were already taken or dropped. */
  take(): Partial<EditableValues> | null {
    const held = this.held;
    this.held = null;
    return held;
  }
}
