import { useNavigate } from 'react-router';
import { SETTINGS_TABS, type TabId } from './navigation';

/** The way into the stream, video and audio screens from every settings page, and back to the overview. */
export function SettingsTabs({ tab }: { tab: TabId }) {
  const navigate = useNavigate();
  return (
    <nav className="settings-tabs" aria-label="Stream settings" data-testid="settings-tabs">
      {SETTINGS_TABS.map((t) => (
        <button
          key={t.tab}
          type="button"
          className={`settings-tab${t.tab === tab ? ' settings-tab--active' : ''}`}
          aria-current={t.tab === tab ? 'page' : undefined}
          onClick={() => navigate(t.to)}
        >
          {t.label}
        </button>
      ))}
    </nav>
  );
}
