import { useRef, useState } from 'react';
import { LoaderCircle, LogIn, LogOut, UserRound } from 'lucide-react';
import type { MurvoSession } from '../../shared/records';
import { useModal } from '../components/useModal';
import type { AccountPlace, MurvoAccount } from './useMurvoAccount';

const TEXTS: Record<AccountPlace, { name: string; second: string; signedOut: string; signIn: string }> = {
  titlebar: {
    name: 'Murvo User',
    second: 'Authenticated',
    signedOut: 'Sign in with your Murvo account to sync your presets and settings.',
    signIn: 'Sign In with Murvo',
  },
  sidebar: {
    name: 'Account',
    second: 'Cloud Member',
    signedOut: 'Sign in to sync your presets and settings to the cloud.',
    signIn: 'Sign In',
  },
};

/** The account picture, or a person icon when there is none or it does not load. */
export function Avatar({ session, size = 28 }: { session: MurvoSession | null; size?: number }) {
  const image = session?.user?.image;
  const [failed, setFailed] = useState<string | null>(null);
  if (image && failed !== image) {
    return (
      <img
        className="avatar"
        src={image}
        alt={session?.user?.name || 'User'}
        width={size}
        height={size}
        referrerPolicy="no-referrer"
        onError={() => setFailed(image)}
      />
    );
  }
  return (
    <span className="avatar avatar--icon" style={{ width: size, height: size }} aria-hidden="true">
      <UserRound size={Math.round(size * 0.6)} />
    </span>
  );
}

export interface AccountPopoverProps {
  place: AccountPlace;
  account: MurvoAccount;
  onClose(): void;
  id?: string;
}

export function AccountPopover({ place, account, onClose, id }: AccountPopoverProps) {
  const texts = TEXTS[place];
  const { session, isAuthPending } = account;
  const user = session?.user;
  const card = useRef<HTMLDivElement>(null);
  useModal(card, { onClose });
  return (
    <div
      id={id}
      ref={card}
      className={`account-popover account-popover--${place}`}
      role="dialog"
      aria-modal="true"
      aria-label="Account"
      tabIndex={-1}
    >
      {session ? (
        <>
          <div className="account-popover__who">
            <Avatar session={session} size={36} />
            <div className="account-popover__lines">
              <span className="account-popover__name">{user?.name || texts.name}</span>
              <span className="account-popover__second">{user?.email || texts.second}</span>
            </div>
          </div>
          <button
            type="button"
            className="btn btn--ghost btn--block"
            onClick={() => {
              account.signOut(place);
              onClose();
            }}
          >
            <LogOut size={15} aria-hidden="true" />
            Sign Out
          </button>
        </>
      ) : (
        <>
          <p className="account-popover__text">{texts.signedOut}</p>
          <button
            type="button"
            className="btn btn--primary btn--block"
            disabled={isAuthPending}
            onClick={async () => {
              if (await account.signIn(place)) onClose();
            }}
          >
            {isAuthPending ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <LogIn size={15} aria-hidden="true" />}
            {texts.signIn}
          </button>
          {isAuthPending && (
            <button type="button" className="btn btn--ghost btn--block" onClick={account.cancelSignIn}>
              Cancel sign-in
            </button>
          )}
        </>
      )}
    </div>
  );
}
