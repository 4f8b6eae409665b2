// A Host call for an operation that may be missing: a page without a Host, or a Host that lacks the
// operation, answers MISSING instead of failing; every other failure still rejects.
import type { OperationArgs, OperationName, OperationResult } from '../../shared/hostApi';
import type { HostBridge } from './bridge';

export const MISSING = Symbol('missing operation');

export type OptionalAnswer<K extends OperationName> = OperationResult<K> | typeof MISSING;

/** The failure the Host sends for an operation it does not have. */
export const isUnknownOperation = (err: unknown, op: string): boolean => err instanceof Error && err.message === `Unknown operation: ${op}`;

export function callIfPresent<K extends OperationName>(bridge: Pick<HostBridge, 'call'> | null, op: K, ...args: OperationArgs<K>): Promise<OptionalAnswer<K>> {
  if (!bridge) return Promise.resolve(MISSING);
  return bridge.call(op, ...args).catch((err: unknown) => {
    if (isUnknownOperation(err, op)) return MISSING;
    throw err;
  });
}
