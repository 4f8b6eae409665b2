// Failure texts for answers and logs, shared by every area of the Host.

/** A failure's message. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Node's fetch says only "fetch failed" or "terminated"; the system's reason is in its cause. */
export function describeNetworkError(err: unknown): string {
  const message = errorMessage(err);
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error && cause.message && !message.includes(cause.message) ? `${message}: ${cause.message}` : message;
}
