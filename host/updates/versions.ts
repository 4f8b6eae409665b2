// Dotted version texts such as "1.4.2", "v1.10.0" or "1.2.3-beta.1", compared piece by piece.

/** The numeric pieces of a version text, or null when the text cannot be read as a version. */
export function parseVersion(text: string | null | undefined): number[] | null {
  if (!text) return null;
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  if (rest === '') return null;
  // A pre-release suffix does not count.
  rest = rest.split('-', 1)[0];
  const pieces: number[] = [];
  for (const piece of rest.split('.')) {
    // Read as a standard integer parse does: leading blanks and "+" accepted, trailing text ignored.
    const m = /^\s*\+?(\d+)/.exec(piece);
    if (!m) return null;
    pieces.push(Number(m[1]));
  }
  return pieces;
}

/** -1 when a is older than b, 0 when equal, 1 when newer; an unreadable version is older than any readable one. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
