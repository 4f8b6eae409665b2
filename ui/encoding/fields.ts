// The encoder-specific advanced settings: how each is shown, its default, and the names under which
// OBS Studio's profile parameters and its encoder settings file keep it.

export type AdvancedFieldType = 'select' | 'number' | 'toggle';
export type ExtraValue = string | boolean;
/** Values of an encoder's advanced fields, keyed by the field's `key`. */
export type EncoderExtras = Record<string, ExtraValue>;

export interface AdvancedEncoderField {
  key: string;
  label: string;
  type: AdvancedFieldType;
  options?: readonly { value: string; label: string }[];
  defaultValue: ExtraValue;
  /** The profile parameter in category AdvOut. */
  obsKey: string;
  /** The entry in the profile's streamEncoder.json. */
  streamEncoderKey: string;
}

export const LOOKAHEAD_FIELD: AdvancedEncoderField = {
  key: 'lookahead',
  label: 'Lookahead',
  type: 'number',
  defaultValue: '0',
  obsKey: 'Lookahead',
  streamEncoderKey: 'lookahead',
};

export const BFRAME_FIELD: AdvancedEncoderField = {
  key: 'bFrames',
  label: 'B-Frames',
  type: 'number',
  defaultValue: '2',
  obsKey: 'BFrames',
  streamEncoderKey: 'bf',
};

export const NVENC_FIELDS: readonly AdvancedEncoderField[] = [
  {
    key: 'tune',
    label: 'Tune',
    type: 'select',
    options: [
      { value: 'hq', label: 'High Quality' },
      { value: 'll', label: 'Low Latency' },
      { value: 'ull', label: 'Ultra Low Latency' },
      { value: 'lossless', label: 'Lossless' },
    ],
    defaultValue: 'hq',
    obsKey: 'Tune',
    streamEncoderKey: 'tune',
  },
  {
    key: 'multipass',
    label: 'Multipass',
    type: 'select',
    options: [
      { value: 'disabled', label: 'Disabled' },
      { value: 'qres', label: 'Quarter Resolution' },
      { value: 'fullres', label: 'Full Resolution' },
    ],
    defaultValue: 'qres',
    obsKey: 'Multipass',
    streamEncoderKey: 'multipass',
  },
  LOOKAHEAD_FIELD,
  {
    key: 'psychoAq',
    label: 'Psycho Visual Tuning',
    type: 'toggle',
    defaultValue: true,
    obsKey: 'PsychoAQ',
    streamEncoderKey: 'psycho_aq',
  },
  BFRAME_FIELD,
  { key: 'gpu', label: 'GPU Index', type: 'number', defaultValue: '0', obsKey: 'GPU', streamEncoderKey: 'gpu' },
];

export const X264_FIELDS: readonly AdvancedEncoderField[] = [
  {
    key: 'tune',
    label: 'Tune',
    type: 'select',
    options: [
      { value: 'none', label: 'None' },
      { value: 'film', label: 'Film' },
      { value: 'animation', label: 'Animation' },
      { value: 'grain', label: 'Grain' },
      { value: 'stillimage', label: 'Still Image' },
      { value: 'psnr', label: 'PSNR' },
      { value: 'ssim', label: 'SSIM' },
      { value: 'fastdecode', label: 'Fast Decode' },
      { value: 'zerolatency', label: 'Zero Latency' },
    ],
    defaultValue: 'zerolatency',
    obsKey: 'Tune',
    streamEncoderKey: 'tune',
  },
];
