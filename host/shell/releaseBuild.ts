// Values that the release build writes into the bundle: the release's version and the maker's
// public release key. A development run has neither.
declare const KESTRUM_RELEASE_BUILD: { version: string; publicKey: string } | undefined;

export const RELEASE_BUILD: { version: string; publicKey: string } | null =
  typeof KESTRUM_RELEASE_BUILD === 'undefined' ? null : KESTRUM_RELEASE_BUILD;
