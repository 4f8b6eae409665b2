// The signed-in account as the shell shows it, followed through the Host's session and error events.
import { useCallback, useEffect, useState } from 'react';
import type { MurvoSession } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';
import { notify } from './toasts';

export type AccountPlace = 'titlebar' | 'sidebar';

export interface MurvoAccount {
  session: MurvoSession | null;
  isAuthPending: boolean;
  /** Resolves true when the browser sign-in started, so the popover closes. */
  signIn(place: AccountPlace): Promise<boolean>;
  signOut(place: AccountPlace): void;
}

/**
 * Tells a Host that lacks the operation from other failures by how the error message begins, so
 * signIn depends on that exact wording.
 */
const isUnknownOperation = (err: unknown) => err instanceof Error && err.message.startsWith('Unknown operation:');

export function useMurvoAccount(bridge: HostBridge | null): MurvoAccount {
  const [session, setSession] = useState<MurvoSession | null>(null);
  const [isAuthPending, setAuthPending] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    // The cleanup turns this off because a call already under way cannot be withdrawn: its late
    // answer must not be stored after an unmount or a change of bridge.
    let live = true;
    // An event that arrives before the first answer is newer than it.
    let heardEvent = false;
    bridge.call('getMurvoSession').then(
      (s) => live && !heardEvent && setSession(s),
      () => undefined,
    );
    const offSession = bridge.on('onMurvoAuthSession', (s) => {
      heardEvent = true;
      // Either event ends the wait that signIn began. A null session also comes through here and
      // clears the account without a toast.
      setAuthPending(false);
      setSession(s);
      const name = s?.user?.name;
      if (name) notify.success(`Signed in as ${name}`);
    });
    const offError = bridge.on('onMurvoAuthError', (message) => {
      setAuthPending(false);
      notify.error(message);
    });
    return () => {
      live = false;
      offSession();
      offError();
    };
  }, [bridge]);

  const signIn = useCallback(
    async (place: AccountPlace) => {
      // A titlebar press fails without a toast; only the sidebar explains why.
      const unavailable = () => {
        setAuthPending(false);
        if (place === 'sidebar') notify.error('Sign in is only available in the desktop app.');
        return false;
      };
      if (!bridge) return unavailable();
      setAuthPending(true);
      try {
        const result = (await bridge.call('startMurvoSignIn')) as { error?: unknown };
        // The Host can also report failure in a resolved answer, so the catch below does not cover
        // every refusal.
        if (typeof result?.error === 'string') {
          setAuthPending(false);
          notify.error(result.error);
          return false;
        }
        // Pending stays true past this return, since only the browser has been asked so far; the
        // session or error event clears it.
        notify.info('Check your browser to sign in.');
        return true;
      } catch (err) {
        if (isUnknownOperation(err)) return unavailable();
        setAuthPending(false);
        notify.error('Auth failed to start');
        return false;
      }
    },
    [bridge],
  );

  const signOut = useCallback(
    (place: AccountPlace) => {
      bridge?.call('signOutMurvo').catch((err: unknown) => console.error('[OBS Helper] Sign-out failed:', err));
      // Runs without waiting for the Host, whose rejection is only logged. With no bridge the
      // whole call chain is skipped and the session is still cleared.
      setSession(null);
      if (place === 'titlebar') notify.info('Signed out');
      else notify.success('Signed out');
    },
    [bridge],
  );

  return { session, isAuthPending, signIn, signOut };
}
