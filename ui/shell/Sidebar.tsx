import { useId, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Info, Layers, PanelLeftClose, PanelLeftOpen, Settings2 } from 'lucide-react';
import type { HostBridge } from '../bridge/bridge';
import { AccountPopover, Avatar } from './AccountPopover';
import { Brand } from './Brand';
import { DASHBOARD_PATH, OVERLAYS_PATH, type AppSection, type TabId } from './navigation';
import type { MurvoAccount } from './useMurvoAccount';

export interface SidebarProps {
  bridge: HostBridge | null;
  /** 'closed' has no width, 'hint' a thin strip, 'open' the full width. */
  width: 'closed' | 'hint' | 'open';
  pinned: boolean;
  hoverExpanded: boolean;
  section: AppSection;
  tab: TabId;
  account: MurvoAccount;
  pill: ReactNode;
  popoverOpen: boolean;
  setPopoverOpen(open: boolean): void;
  onPin(): void;
  onClose(): void;
}

export function Sidebar(props: SidebarProps) {
  const { bridge, width, pinned, hoverExpanded, section, tab, account, pill, popoverOpen, setPopoverOpen } = props;
  const navigate = useNavigate();
  const popoverId = useId();
  const open = width === 'open';
  const pinsOnPress = hoverExpanded && !pinned;
  const userName = account.session ? account.session.user?.name || 'User' : 'Sign In';
  return (
    <aside
      className={`sidebar sidebar--${width}${bridge?.isMac ? ' sidebar--mac' : ''}`}
      aria-label="Sidebar"
      aria-hidden={!open}
      inert={!open}
      data-testid="sidebar"
      data-state={width}
    >
      <div className="sidebar__inner">
        <div className="sidebar__header">
          <Brand bridge={bridge} linked={false} />
          <button
            type="button"
            className="icon-btn no-drag"
            aria-label={pinsOnPress ? 'Pin sidebar' : 'Close sidebar'}
            title={pinsOnPress ? 'Pin sidebar' : 'Close sidebar'}
            onClick={pinsOnPress ? props.onPin : props.onClose}
          >
            {pinsOnPress ? <PanelLeftOpen size={18} aria-hidden="true" /> : <PanelLeftClose size={18} aria-hidden="true" />}
          </button>
        </div>
        <nav className="sidebar__nav" aria-label="Sections">
          <button
            type="button"
            className={`sidebar-item${section === 'obs-setup' ? ' sidebar-item--active' : ''}`}
            aria-current={section === 'obs-setup' ? 'page' : undefined}
            onClick={() => navigate(DASHBOARD_PATH)}
          >
            <Settings2 size={17} aria-hidden="true" />
            OBS Setup
          </button>
          <button
            type="button"
            className={`sidebar-item${section === 'overlays' ? ' sidebar-item--active' : ''}`}
            aria-current={section === 'overlays' ? 'page' : undefined}
            onClick={() => navigate(OVERLAYS_PATH)}
          >
            <Layers size={17} aria-hidden="true" />
            Overlays <span className="badge">Soon</span>
          </button>
        </nav>
        <div className="sidebar__bottom">
          <button
            type="button"
            className={`sidebar-item${tab === 'info' ? ' sidebar-item--active' : ''}`}
            aria-current={tab === 'info' ? 'page' : undefined}
            onClick={() => navigate('/obs-setup/info')}
          >
            <Info size={17} aria-hidden="true" />
            App Info &amp; Updates
          </button>
          {pill}
          <button
            type="button"
            className={`account-pill${popoverOpen ? ' account-pill--active' : ''}`}
            aria-expanded={popoverOpen}
            aria-controls={popoverOpen ? popoverId : undefined}
            onClick={() => setPopoverOpen(!popoverOpen)}
          >
            <Avatar session={account.session} size={26} />
            <span className="account-pill__name">{userName}</span>
          </button>
        </div>
      </div>
      {popoverOpen && <AccountPopover id={popoverId} place="sidebar" account={account} onClose={() => setPopoverOpen(false)} />}
    </aside>
  );
}
