// The one external store behind every UI model: a snapshot, its listeners, and a patch that changes
// nothing announcing nothing. React reads it through useSyncExternalStore; plain code subscribes.

export interface StoreHooks<T> {
  /** Completes a changed state before anyone sees it (derived values); returns the state to keep. */
  derive?(prev: Readonly<T>, next: T): T;
  /** Runs after the state changed and before the listeners hear of it (storing, follow-up work). */
  changed?(prev: Readonly<T>, next: Readonly<T>): void;
}

export class Store<T extends object> {
  private state: T;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly hooks: StoreHooks<T> = {},
  ) {
    this.state = initial;
  }

  /** The current state: a new object after every change, the same one otherwise. */
  getSnapshot = (): T => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Merges a patch; when every field in it is already the same value, nothing changes and no one is told. */
  set = (patch: Partial<T>): void => {
    const prev = this.state;
    let changes = false;
    for (const k in patch) changes ||= !Object.is(prev[k], patch[k]);
    if (!changes) return;
    const merged = { ...prev, ...patch };
    const next = this.hooks.derive ? this.hooks.derive(prev, merged) : merged;
    this.state = next;
    this.hooks.changed?.(prev, next);
    // A listener may unsubscribe another while being told.
    for (const listener of [...this.listeners]) listener();
  };
}
