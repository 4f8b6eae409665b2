// The operation registry. Areas register their handlers as a group; registering an area again
// replaces its handlers (a re-created window re-runs its registration steps), while a name claimed
// by two different areas is a programming error and throws. Every call's arguments are checked
// against the operation's schema before its handler runs, so handlers only ever see checked values.
import type { EventName, HostEvents, OperationArgs, OperationName, OperationResult } from '../shared/hostApi';
import { ArgumentError, checkArgumentList, type Check } from '../shared/argumentChecks';
import { OPERATION_SCHEMAS, type OperationSchema } from '../shared/hostApiSchemas';
import type { Logger } from './log';

export type Handler<K extends OperationName> = (
  ...args: OperationArgs<K>
) => Promise<OperationResult<K>> | OperationResult<K>;

export type Handlers = { [K in OperationName]?: Handler<K> };

export class UnknownOperationError extends Error {
  constructor(op: string) {
    // The name is the page's own text: a long one is cut rather than echoed whole.
    super(`Unknown operation: ${op.length > 100 ? `${op.slice(0, 100)}…` : op}`);
  }
}

function schemaOf(op: string): OperationSchema<OperationName> | undefined {
  return Object.hasOwn(OPERATION_SCHEMAS, op) ? (OPERATION_SCHEMAS[op as OperationName] as OperationSchema<OperationName>) : undefined;
}

export class OperationRegistry {
  private readonly handlers = new Map<string, { area: string; fn: (...args: unknown[]) => unknown }>();

  /** `log` hears of refused arguments (the message names the argument, never its value). */
  constructor(private readonly log?: Logger) {}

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

  /**
   * Runs an operation once its arguments pass its schema. Absent arguments (null or missing) reach
   * the handler as undefined. Refused arguments answer the operation's own failure record, or
   * fail the call as a whole when the operation has none.
   */
  async invoke(op: string, args: readonly unknown[]): Promise<unknown> {
    const entry = this.handlers.get(op);
    const schema = schemaOf(op);
    if (!entry || !schema) throw new UnknownOperationError(op);
    let checked: unknown[];
    try {
      checked = checkArgumentList(op, schema.args as readonly Check<unknown>[], args);
    } catch (err) {
      if (!(err instanceof ArgumentError)) throw err;
      this.log?.warn(`[OBS Helper] Refused a call of ${op}: ${err.message}`);
      if (schema.refused) return schema.refused(err.message, args);
      throw err;
    }
    return entry.fn(...checked);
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
