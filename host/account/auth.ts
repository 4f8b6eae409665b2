// Desktop sign-in through the system's browser: the start page, the kestrum:// callback, the code
// exchange and sign-out. Nothing of the session, its token or its user is ever logged.
import type { MurvoSession } from '../../shared/records';
import type { HostContext } from '../context';
import { isPlainRecord } from '../fsUtil';
import { callAccountService, errorText, serviceUrl } from './service';
import { writeSession } from './session';
import { errorMessage } from '../errors';

export const CALLBACK_URL = 'kestrum://auth/callback';
export const START_PATH = '/api/desktop-auth/start';
export const EXCHANGE_PATH = '/api/desktop-auth/exchange';
/** A session is a token and a user record; anything near this size is not one. */
export const MAX_SESSION_BYTES = 1024 * 1024;

export interface AuthDeps {
  /** The machine's host name, sent as the device name. */
  hostName: () => string;
}

export type AuthCtx = Pick<HostContext, 'fetch' | 'settings' | 'secrets' | 'events' | 'log' | 'platform' | 'openExternal' | 'now'>;

export function signInStartUrl(ctx: AuthCtx, deps: AuthDeps): string {
  return serviceUrl(ctx.settings.accountServiceBaseUrl, START_PATH, {
    redirect_uri: CALLBACK_URL,
    device_name: deps.hostName(),
    platform: ctx.platform,
  }).href;
}

/** Opens the sign-in page in the default browser; fails as a whole when the browser cannot be asked. */
export async function startMurvoSignIn(ctx: AuthCtx, deps: AuthDeps): Promise<{ success: true }> {
  const url = signInStartUrl(ctx, deps);
  ctx.log.info('[MurvoAuth] Opening the sign-in page in the default browser.');
  await ctx.openExternal(url);
  return { success: true };
}

export async function exchangeCodeForSession(
  ctx: AuthCtx,
  deps: AuthDeps,
  code: string,
): Promise<{ session: MurvoSession } | { error: string }> {
  let answer;
  try {
    answer = await callAccountService(ctx, {
      method: 'POST',
      path: EXCHANGE_PATH,
      json: { code, deviceName: deps.hostName(), platform: ctx.platform },
      maxBytes: MAX_SESSION_BYTES,
    });
  } catch (err) {
    return { error: errorMessage(err, 'Sign-in failed') };
  }
  const body = answer.body.kind === 'json' ? answer.body.value : undefined;
  // A token that is not a text would be stored and announced as a sign-in that never was.
  if (!answer.ok || !isPlainRecord(body) || typeof body.token !== 'string' || body.token === '') {
    return { error: errorText(answer.body) ?? 'Sign-in failed' };
  }
  const session = body as MurvoSession;
  try {
    await writeSession(ctx, session);
  } catch (err) {
    // Announcing a session that the next read cannot find would show a sign-in that did not last.
    ctx.log.error('[MurvoAuth] Failed to store the session:', err);
    return { error: `The session could not be kept in the system's credential store: ${errorMessage(err)}` };
  }
  ctx.events.emit('onMurvoAuthSession', session);
  return { session };
}

/** Handles one callback address. Never throws: every outcome is an event or silence. */
export async function handleProtocolUrl(ctx: AuthCtx, deps: AuthDeps, address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    const message = errorMessage(err, 'Invalid auth callback URL');
    ctx.log.warn(`[MurvoAuth] A sign-in callback address could not be read: ${message}`);
    ctx.events.emit('onMurvoAuthError', message);
    return;
  }
  if (url.protocol !== 'kestrum:') return;
  const code = (url.searchParams.get('code') ?? '').trim();
  if (code === '') {
    ctx.log.warn('[MurvoAuth] A sign-in callback arrived without a code.');
    ctx.events.emit('onMurvoAuthError', 'Missing desktop sign-in code.');
    return;
  }
  ctx.log.info('[MurvoAuth] Sign-in callback received; exchanging the code.');
  try {
    const result = await exchangeCodeForSession(ctx, deps, code);
    if ('error' in result) {
      ctx.log.warn(`[MurvoAuth] Sign-in failed: ${result.error}`);
      ctx.events.emit('onMurvoAuthError', result.error);
    } else ctx.log.info('[MurvoAuth] Signed in.');
  } catch (err) {
    ctx.log.error('[MurvoAuth] Sign-in failed:', err);
    ctx.events.emit('onMurvoAuthError', 'Sign-in failed');
  }
}

/** Forgets the session; the service is not told. */
export async function signOutMurvo(ctx: AuthCtx): Promise<{ success: true }> {
  try {
    await writeSession(ctx, null);
  } catch (err) {
    // Answering success while the token stays stored would leave the user signed in unawares.
    throw new Error(`The session could not be removed from the system's credential store: ${errorMessage(err)}`);
  }
  ctx.log.info('[MurvoAuth] Signed out.');
  ctx.events.emit('onMurvoAuthSession', null);
  return { success: true };
}
