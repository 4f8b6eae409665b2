import { makerChannelUrl } from '../../data/settings.json';
import type { HostBridge } from '../bridge/bridge';

/** The logo; in the title bar its subtitle opens the maker's video channel in the system browser. */
export function Brand({ bridge, linked }: { bridge: HostBridge | null; linked: boolean }) {
  const subtitle = 'by Vorlane Gaming';
  return (
    <div className="brand">
      <span className="brand__name">Apps</span>
      {linked ? (
        <button
          type="button"
          className="brand__subtitle brand__subtitle--link no-drag"
          onClick={() => bridge?.call('openExternalUrl', makerChannelUrl).catch(() => undefined)}
        >
          {subtitle}
        </button>
      ) : (
        <span className="brand__subtitle">{subtitle}</span>
      )}
    </div>
  );
}
