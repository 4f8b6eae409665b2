import { useId, useState, type ReactNode } from 'react';
import { PanelLeft } from 'lucide-react';
import type { HostBridge } from '../bridge/bridge';
import { AccountPopover, Avatar } from './AccountPopover';
import { Brand } from './Brand';
import type { AppSection } from './navigation';
import { TopTabs } from './TopTabs';
import type { MurvoAccount } from './useMurvoAccount';

export interface TitleBarProps {
  bridge: HostBridge | null;
  isMobile: boolean;
  section: AppSection;
  account: MurvoAccount;
  pill: ReactNode;
  onPinSidebar(): void;
  tabRef(section: AppSection, el: HTMLElement | null): void;
}

/** The window's drag handle: sidebar button and logo, the section tabs, the pill and the avatar. */
export function TitleBar({ bridge, isMobile, section, account, pill, onPinSidebar, tabRef }: TitleBarProps) {
  const [popoverOpen, setPopoverOpen] = useState(false);
  const popoverId = useId();
  return (
    <header className={`titlebar${bridge?.isWindows ? ' titlebar--windows' : ''}`} data-testid="titlebar">
      <div className="titlebar__left">
        {!isMobile && (
          <>
            <button type="button" className="icon-btn no-drag" aria-label="Open sidebar" title="Open sidebar" onClick={onPinSidebar}>
              <PanelLeft size={18} aria-hidden="true" />
            </button>
            <div className="titlebar__brand">
              <Brand bridge={bridge} linked />
            </div>
          </>
        )}
      </div>
      <TopTabs section={section} tabRef={tabRef} />
      <div className="titlebar__right">
        {pill}
        <div className="titlebar__account no-drag">
          <button
            type="button"
            className="avatar-btn"
            aria-label="Account"
            aria-expanded={popoverOpen}
            aria-controls={popoverOpen ? popoverId : undefined}
            onClick={() => setPopoverOpen((o) => !o)}
          >
            <Avatar session={account.session} />
          </button>
          {popoverOpen && <AccountPopover id={popoverId} place="titlebar" account={account} onClose={() => setPopoverOpen(false)} />}
        </div>
      </div>
    </header>
  );
}
