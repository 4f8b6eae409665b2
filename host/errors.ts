// Failure texts for answers and logs, shared by every area of the Host.
import { errorMessage } from '../shared/errorMessage';

export { errorMessage };

/** Node's fetch says only "fetch failed" or "terminated"; the system's reason is in its cause. */
export function describeNetworkError(err: unknown, fallback?: string): string {
  const message = errorMessage(err, fallback);
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error && cause.message && !message.includes(cause.message) ? `${message}: ${cause.message}` : message;
}
