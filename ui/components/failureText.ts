// Failures in a streamer's words. A Host or network message ("fetch failed: connect ECONNREFUSED
// 127.0.0.1:8787") says little to someone setting up a stream: it becomes a sentence about what
// did not work, and the original stays available behind a "Details" toggle for a support request.
// Plain TypeScript: the pure models use it as well as the screens.
import { errorMessage } from '../../shared/errorMessage';

/** A failure of unknown shape as text; the one helper the UI uses for it. */
export { errorMessage };

export interface FailureText {
  summary: string;
  /** The original message, when the summary does not already say all of it. */
  detail: string | null;
}

const NETWORK =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|fetch failed|socket hang up|network/i;
// What reads like a program talking to itself: error codes, stack frames, addresses and ports.
const TECHNICAL =
  /\bE[A-Z]{3,}\b|\b[A-Z]+_[A-Z_]+\b|\bat \S+ \(|\d+\.\d+\.\d+\.\d+(:\d+)?|^\w*Error\b|[{}[\]]/;

/**
 * `what` names the thing that failed from the streamer's side ("Could not check for updates").
 * A message that is already plain stays as it is, after `what`.
 */
export function failureText(what: string, raw: string | null | undefined): FailureText {
  const message = (raw ?? '').trim();
  if (message === '') return { summary: `${what}.`, detail: null };
  if (NETWORK.test(message))
    return {
      summary: `${what}: the service could not be reached. Check your internet connection and try again.`,
      detail: message,
    };
  if (TECHNICAL.test(message)) return { summary: `${what}. Try again in a moment.`, detail: message };
  return { summary: `${what}: ${message}`, detail: null };
}

/** The one date style of the window: the day and the time, in the user's own format. */
export function dateTimeText(ms: number, locale?: string | string[]): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}
