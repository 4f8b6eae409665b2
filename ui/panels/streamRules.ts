// The stream panels' rules, apart from their drawing: the masked key, the digits-only bitrate field,
// and how custom bitrates are added, deleted and adopted.
import { DEFAULT_BITRATE } from '../setup/controller';
import type { BitrateOption } from '../encoding';

export const KEY_DOT = '●';
const MAX_DOTS = 16;

/** At most 16 dots, then the last four characters; a key shorter than four shows whole. */
export function maskedKeyPreview(key: string): string {
  const chars = [...key];
  const n = chars.length;
  const dots = KEY_DOT.repeat(Math.max(0, Math.min(n - 4, MAX_DOTS)));
  return dots + (n >= 4 ? chars.slice(-4).join('') : key);
}

/** The custom bitrate field only ever holds decimal digits. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

const isStandard = (options: readonly BitrateOption[], value: string) => options.some((o) => o.value === value);

/** "Add": null when the field is empty; else the list (appended unless known) and the bitrate to select. */
export function addBitrate(
  input: string,
  options: readonly BitrateOption[],
  saved: readonly string[],
): { saved: readonly string[]; bitrate: string } | null {
  if (input === '') return null;
  const known = isStandard(options, input) || saved.includes(input);
  return { saved: known ? saved : [...saved, input], bitrate: input };
}

/** Deleting a custom bitrate; the selection moves to the first standard option when it was the one deleted. */
export function deleteBitrate(
  value: string,
  selected: string,
  options: readonly BitrateOption[],
  saved: readonly string[],
): { saved: readonly string[]; bitrate: string } {
  return {
    saved: saved.filter((b) => b !== value),
    bitrate: value === selected ? (options[0]?.value ?? DEFAULT_BITRATE) : selected,
  };
}

/** A bitrate that is neither standard nor saved joins the custom list; null when nothing changes. */
export function adoptedBitrates(bitrate: string, options: readonly BitrateOption[], saved: readonly string[]): readonly string[] | null {
  if (bitrate === '' || isStandard(options, bitrate) || saved.includes(bitrate)) return null;
  return [...saved, bitrate];
}
