// The one way both sides turn a failure of unknown shape into text. Pure and import-free, like the
// argument checks beside it.

/**
 * A failure's message: an Error's message or a thrown text. Anything else, and an empty message,
 * gives the fallback; without one, the value written out as text.
 */
export function errorMessage(err: unknown, fallback?: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : fallback === undefined ? String(err) : '';
  return text === '' && fallback !== undefined ? fallback : text;
}
