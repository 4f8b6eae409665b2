// The sign-in session, kept whole in the protected store. Validity is checked at every read, so an
// expired session disappears at its first use after it ends.
import type { MurvoSession } from '../../shared/records';
import type { HostContext } from '../context';
import { isPlainRecord } from '../fsUtil';

export const SESSION_SECRET_NAME = 'murvo-session';

type SessionCtx = Pick<HostContext, 'secrets' | 'now' | 'log'>;

export function isValidSession(value: unknown, now: number): value is MurvoSession {
  return (
    isPlainRecord(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    typeof value.expiresAt === 'number' &&
    value.expiresAt !== 0 &&
    value.expiresAt > now
  );
}

/** The valid stored session, or null. An invalid one is deleted; an unreadable one is left alone. */
export async function readSession(ctx: SessionCtx): Promise<MurvoSession | null> {
  let text: string | null;
  try {
    text = await ctx.secrets.get(SESSION_SECRET_NAME);
  } catch (err) {
    ctx.log.warn('[MurvoAuth] Failed to read session:', err);
    return null;
  }
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text it saw, which would put part of the token in the log.
    ctx.log.warn('[MurvoAuth] Failed to read session: the stored record is not JSON.');
    return null;
  }
  if (isValidSession(parsed, ctx.now())) return parsed;
  try {
    await ctx.secrets.set(SESSION_SECRET_NAME, null);
  } catch (err) {
    ctx.log.warn('[MurvoAuth] Failed to delete an expired session:', err);
  }
  return null;
}

/** Stores the session whole, or deletes it (null). Throws when the store refuses. */
export async function writeSession(ctx: Pick<HostContext, 'secrets'>, session: MurvoSession | null): Promise<void> {
  await ctx.secrets.set(SESSION_SECRET_NAME, session === null ? null : JSON.stringify(session));
}

/** The current token for the cloud presets and the backup service, read afresh at each use. */
export async function currentToken(ctx: SessionCtx): Promise<string | null> {
  return (await readSession(ctx))?.token ?? null;
}
