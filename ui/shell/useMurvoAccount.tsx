// The signed-in account as the shell shows it, followed through the Host's session and error events.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MurvoSession } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';
import { callIfPresent, MISSING } from '../bridge/optionalCall';
import { notify } from './toasts';

export type AccountPlace = 'titlebar' | 'sidebar';

/** A sign-in not finished in the browser within this time is given up. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;

export interface MurvoAccount {
  session: MurvoSession | null;
  isAuthPending: boolean;
  /** Resolves true when the browser sign-in started, so the popover closes. */
  signIn(place: AccountPlace): Promise<boolean>;
  signOut(place: AccountPlace): void;
  /** Gives up waiting for the browser; a sign-in finished there later still counts. */
  cancelSignIn(): void;
}

export function useMurvoAccount(bridge: HostBridge | null): MurvoAccount {
  const [session, setSession] = useState<MurvoSession | null>(null);
  const [isAuthPending, setAuthPending] = useState(false);
  // The running timeout of a started sign-in, null when there is none. A ref lets every callback
  // reach the current timer without causing a render.
  const giveUp = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops the timer together with the flag; clearing the flag alone would let a timeout toast
  // follow a finished sign-in. Its identity is stable, so the effect that lists it subscribes
  // again only when the bridge changes.
  const stopWaiting = useCallback(() => {
    if (giveUp.current !== null) clearTimeout(giveUp.current);
    giveUp.current = null;
    setAuthPending(false);
  }, []);
  // Keeps the timeout toast from appearing after the shell has unmounted.
  useEffect(() => () => void (giveUp.current !== null && clearTimeout(giveUp.current)), []);

  useEffect(() => {
    if (!bridge) return;
    // Guards the first answer only, which may arrive after cleanup; the events are stopped by
    // their own unsubscribe functions.
    let live = true;
    // An event that arrives before the first answer is newer than it.
    let heardEvent = false;
    bridge.call('getMurvoSession').then(
      (s) => live && !heardEvent && setSession(s),
      () => undefined,
    );
    const offSession = bridge.on('onMurvoAuthSession', (s) => {
      heardEvent = true;
      stopWaiting();
      setSession(s);
      const name = s?.user?.name;
      if (name) notify.success(`Signed in as ${name}`);
    });
    const offError = bridge.on('onMurvoAuthError', (message) => {
      stopWaiting();
      notify.error(message);
    });
    return () => {
      live = false;
      offSession();
      offError();
    };
  }, [bridge, stopWaiting]);

  const signIn = useCallback(
    async (place: AccountPlace) => {
      const unavailable = () => {
        setAuthPending(false);
        if (place === 'sidebar') notify.error('Sign in is only available in the desktop app.');
        return false;
      };
      if (!bridge) return unavailable();
      setAuthPending(true);
      try {
        const result = await callIfPresent(bridge, 'startMurvoSignIn');
        // A Host without the operation is treated like having no bridge. This comes first, so the
        // check below sees only real answers.
        if (result === MISSING) return unavailable();
        // The truthiness test has to precede `in`, which throws on null or undefined.
        if (result && 'error' in result && typeof result.error === 'string') {
          setAuthPending(false);
          notify.error(result.error);
          return false;
        }
        notify.info('Check your browser to sign in.');
        // A repeated sign-in restarts the wait. If one starts at minute 0 and another at minute 3,
        // the timeout falls at minute 8; with the first timer left running it would fall at minute
        // 5, during the second attempt.
        if (giveUp.current !== null) clearTimeout(giveUp.current);
        giveUp.current = setTimeout(() => {
          // The timer has fired, so its handle is forgotten before the flag and the toast.
          giveUp.current = null;
          setAuthPending(false);
          notify.error('Sign-in timed out', { description: 'Nothing came back from the browser in 5 minutes. Press Sign In to try again.', duration: 8000 });
        }, SIGN_IN_TIMEOUT_MS);
        return true;
      } catch {
        setAuthPending(false);
        notify.error('Auth failed to start');
        return false;
      }
    },
    [bridge],
  );

  // Ends the wait in the shell only: the Host gets no call and the event subscriptions stay, which
  // is why a later session event is still taken.
  const cancelSignIn = useCallback(() => {
    stopWaiting();
    notify.info('Sign-in cancelled');
  }, [stopWaiting]);

  const signOut = useCallback(
    (place: AccountPlace) => {
      bridge?.call('signOutMurvo').catch((err: unknown) => console.error('[OBS Helper] Sign-out failed:', err));
      // The account disappears at once, whatever the Host answers; a rejected call only leaves a
      // console line.
      setSession(null);
      if (place === 'titlebar') notify.info('Signed out');
      else notify.success('Signed out');
    },
    [bridge],
  );

  return { session, isAuthPending, signIn, signOut, cancelSignIn };
}
