import { describe, expect, it } from 'vitest';
import { memoryStore } from '../bridge/bridge';
import { DEFAULT_ENCODER_SETTINGS, ENCODER_SETTINGS_KEY, EncoderSettingsStore } from './settingsStore';

describe('EncoderSettingsStore', () => {
  it('restores the six fields exactly as last changed after a restart', () => {
    const local = memoryStore();
    const first = new EncoderSettingsStore(local);
    first.setField('isCustomAdvanced', true);
    first.setFields({ customRateControl: 'VBR', customKeyframe: '4', customPreset: '', customProfile: 'main' });
    first.setExtras({ tune: 'll', psychoAq: false });
    first.setField('customPreset', 'p6');

    const again = new EncoderSettingsStore(local);
    expect(again.getSnapshot()).toEqual({
      isCustomAdvanced: true,
      customRateControl: 'VBR',
      customKeyframe: '4',
      customPreset: 'p6',
      customProfile: 'main',
      customEncoderExtras: { tune: 'll', psychoAq: false },
    });
    expect(again.customEncoderExtras).toEqual({ tune: 'll', psychoAq: false });
  });

  it.each([
    ['nothing saved', null],
    ['unreadable text', '{"isCustomAdvanced": tru'],
    ['not a record', '[1,2]'],
  ])('starts from the defaults with %s', (_name, saved) => {
    const local = memoryStore(saved === null ? {} : { [ENCODER_SETTINGS_KEY]: saved });
    expect(new EncoderSettingsStore(local).getSnapshot()).toEqual(DEFAULT_ENCODER_SETTINGS);
  });

  it('keeps each saved field of the right kind and drops the rest', () => {
    const saved = { isCustomAdvanced: 'yes', customRateControl: 'CQP', customKeyframe: 2, customEncoderExtras: { bFrames: '3', gpu: 1 } };
    const store = new EncoderSettingsStore(memoryStore({ [ENCODER_SETTINGS_KEY]: JSON.stringify(saved) }));
    expect(store.getSnapshot()).toEqual({ ...DEFAULT_ENCODER_SETTINGS, customRateControl: 'CQP', customEncoderExtras: { bFrames: '3' } });
  });

  it('announces and saves a change once, and skips a change to the same value', () => {
    const local = memoryStore();
    const store = new EncoderSettingsStore(local);
    let notified = 0;
    const off = store.subscribe(() => notified++);
    const before = store.getSnapshot();
    store.setField('customRateControl', 'CBR');
    expect(store.getSnapshot()).toBe(before);
    expect(local.get(ENCODER_SETTINGS_KEY)).toBeNull();
    store.setFields({ customRateControl: 'VBR', customPreset: 'quality' });
    expect(notified).toBe(1);
    expect(store.getSnapshot()).not.toBe(before);
    off();
    store.setField('customPreset', 'speed');
    expect(notified).toBe(1);
    expect(JSON.parse(local.get(ENCODER_SETTINGS_KEY) ?? '{}').customPreset).toBe('speed');
  });

  it.each([
    ['the same content in a fresh object, keys in another order', { psychoAq: false, tune: 'll' }, false],
    ['another value', { tune: 'hq', psychoAq: false }, true],
    ['a key more', { tune: 'll', psychoAq: false, lookahead: 'true' }, true],
    ['a key less', { tune: 'll' }, true],
    ['a toggle as text', { tune: 'll', psychoAq: 'false' }, true],
  ])('extras with %s: saved and announced only when their content changed', (_label, extras, changed) => {
    const local = memoryStore();
    const store = new EncoderSettingsStore(local);
    store.setExtras({ tune: 'll', psychoAq: false });
    let writes = 0;
    let notified = 0;
    const counted = new EncoderSettingsStore({ ...local, set: (k, v) => (writes++, local.set(k, v)) });
    counted.subscribe(() => notified++);
    const before = counted.getSnapshot();
    counted.setExtras(extras);
    counted.setFields({ customEncoderExtras: { ...extras }, customRateControl: 'CBR' });
    expect([writes, notified]).toEqual(changed ? [1, 1] : [0, 0]);
    expect(counted.getSnapshot() === before).toBe(!changed);
  });

  it('holds its own copy of the extras it is given', () => {
    const store = new EncoderSettingsStore(memoryStore());
    const extras = { tune: 'hq' };
    store.setExtras(extras);
    extras.tune = 'll';
    expect(store.customEncoderExtras).toEqual({ tune: 'hq' });
  });

  it('works without a local store', () => {
    const store = new EncoderSettingsStore(null);
    store.setField('isCustomAdvanced', true);
    expect(store.isCustomAdvanced).toBe(true);
  });
});
