// The user's own advanced encoder settings ("Enable Custom Advanced Settings"), kept in the UI's
// local store so they survive restarts. One store per UI, shared by the controller and the panel.
import type { UiLocalStore } from '../bridge/bridge';
import { Store } from '../store';
import type { EncoderExtras } from './fields';

export const ENCODER_SETTINGS_KEY = 'obs-encoder-settings';

export interface EncoderSettingsState {
  isCustomAdvanced: boolean;
  customRateControl: string;
  customKeyframe: string;
  customPreset: string;
  customProfile: string;
  customEncoderExtras: EncoderExtras;
}

export type EncoderSettingsField = keyof EncoderSettingsState;

export const DEFAULT_ENCODER_SETTINGS: Readonly<EncoderSettingsState> = {
  isCustomAdvanced: false,
  customRateControl: 'CBR',
  customKeyframe: '2',
  customPreset: '',
  customProfile: 'high',
  customEncoderExtras: {},
};

const TEXT_FIELDS = ['customRateControl', 'customKeyframe', 'customPreset', 'customProfile'] as const;

function readExtras(value: unknown): EncoderExtras | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const extras: EncoderExtras = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' || typeof v === 'boolean') extras[k] = v;
  return extras;
}

function sameExtras(a: EncoderExtras, b: EncoderExtras): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
}

/** The saved record; each field that is missing or of the wrong kind keeps its default. */
export function parseEncoderSettings(text: string | null): EncoderSettingsState {
  const state: EncoderSettingsState = { ...DEFAULT_ENCODER_SETTINGS, customEncoderExtras: {} };
  if (!text) return state;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return state;
  }
  if (typeof saved !== 'object' || saved === null) return state;
  const record = saved as Record<string, unknown>;
  if (typeof record.isCustomAdvanced === 'boolean') state.isCustomAdvanced = record.isCustomAdvanced;
  for (const f of TEXT_FIELDS) if (typeof record[f] === 'string') state[f] = record[f];
  state.customEncoderExtras = readExtras(record.customEncoderExtras) ?? {};
  return state;
}

export class EncoderSettingsStore {
  private readonly values: Store<EncoderSettingsState>;

  constructor(store: UiLocalStore | null) {
    this.values = new Store(parseEncoderSettings(store?.get(ENCODER_SETTINGS_KEY) ?? null), {
      changed: (_prev, next) => store?.set(ENCODER_SETTINGS_KEY, JSON.stringify(next)),
    });
  }

  private get state(): Readonly<EncoderSettingsState> {
    return this.values.getSnapshot();
  }

  get isCustomAdvanced() {
    return this.state.isCustomAdvanced;
  }
  get customRateControl() {
    return this.state.customRateControl;
  }
  get customKeyframe() {
    return this.state.customKeyframe;
  }
  get customPreset() {
    return this.state.customPreset;
  }
  get customProfile() {
    return this.state.customProfile;
  }
  get customEncoderExtras() {
    return this.state.customEncoderExtras;
  }

  /** The current values; a new object after every change, the same one otherwise. */
  getSnapshot = (): Readonly<EncoderSettingsState> => this.state;

  subscribe = (listener: () => void): (() => void) => this.values.subscribe(listener);

  setField<K extends EncoderSettingsField>(field: K, value: EncoderSettingsState[K]): void {
    const change: Partial<EncoderSettingsState> = {};
    change[field] = value;
    this.setFields(change);
  }

  setExtras(extras: EncoderExtras): void {
    this.setFields({ customEncoderExtras: extras });
  }

  /** Changes several fields at once, saved and announced once; values equal to the current ones change nothing. */
  setFields(changes: Partial<EncoderSettingsState>): void {
    const patch: Partial<EncoderSettingsState> = {};
    if (changes.isCustomAdvanced !== undefined) patch.isCustomAdvanced = changes.isCustomAdvanced;
    for (const f of TEXT_FIELDS) {
      const value = changes[f];
      if (value !== undefined) patch[f] = value;
    }
    // Every refresh reads the extras afresh: a new object with the same content is no change. The
    // held extras are the store's own copy, never the caller's object.
    const extras = changes.customEncoderExtras;
    if (extras !== undefined && !sameExtras(this.state.customEncoderExtras, extras)) patch.customEncoderExtras = { ...extras };
    this.values.set(patch);
  }
}
