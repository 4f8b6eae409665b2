// The operation registry. Areas register their handlers as a group; registering an area again
// replaces its handlers (a re-created window re-runs its registration steps), while a name claimed
// by two different areas is a programming error and throws.
import type { EventName, HostEvents, OperationArgs, OperationName, OperationResult } from '../shared/hostApi';

export type Handler<K extends OperationName> = (
  ...args: OperationArgs<K>
) => Promise<OperationResult<K>> | OperationResult<K>;

export type Handlers = { [K in OperationName]?: Handler<K> };

export class UnknownOperationError extends Error {
  constructor(op: string) {
    super(`Unknown operation: ${op}`);
  }
}

export class OperationRegistry {
  private readonly handlers = new Map<string, { area: string; fn: (...args: unknown[]) => unknown }>();

  registerArea(area: string, handlers: Handlers): void {
    for (const name of Object.keys(handlers)) {
      const owner = this.handlers.get(name)?.area;
      if (owner !== undefined && owner !== area) {
        throw new Error(`Operation ${name} is registered by ${owner} already`);
      }
    }
    for (const [name, entry] of [...this.handlers]) if (entry.area === area) this.handlers.delete(name);
    for (const [name, fn] of Object.entries(handlers)) {
      if (fn) this.handlers.set(name, { area, fn: fn as (...args: unknown[]) => unknown });
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs an operation. Absent arguments (null or missing) reach the handler as undefined. */
  async invoke(op: string, args: readonly unknown[]): Promise<unknown> {
    const entry = this.handlers.get(op);
    if (!entry) throw new UnknownOperationError(op);
    return entry.fn(...args.map((a) => (a === null ? undefined : a)));
  }

  /** Typed call for tests and for Host code that reuses an operation. */
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    return this.invoke(op, args) as Promise<OperationResult<K>>;
  }
}

/** Where the Host's events go: the main window's connection, or nowhere. */
export interface EventSink {
  emit<K extends EventName>(name: K, value: HostEvents[K]): void;
}

export const dropEvents: EventSink = { emit: () => undefined };
