import { forwardRef } from 'react';
import { useNavigate } from 'react-router';
import { DASHBOARD_PATH, OVERLAYS_PATH, type AppSection } from './navigation';

/** "OBS Setup" and the "Overlays" preview (marked "Soon"); each registers its element for the notch. */
export const TopTabs = forwardRef<HTMLDivElement, { section: AppSection; tabRef: (section: AppSection, el: HTMLElement | null) => void }>(
  function TopTabs({ section, tabRef }, ref) {
    const navigate = useNavigate();
    return (
      <div className="top-tabs no-drag" role="navigation" aria-label="Sections" ref={ref}>
        <button
          type="button"
          ref={(el) => tabRef('obs-setup', el)}
          className={`top-tab${section === 'obs-setup' ? ' top-tab--active' : ''}`}
          aria-current={section === 'obs-setup' ? 'page' : undefined}
          onClick={() => navigate(DASHBOARD_PATH)}
        >
          OBS Setup
        </button>
        <button
          type="button"
          ref={(el) => tabRef('overlays', el)}
          className={`top-tab${section === 'overlays' ? ' top-tab--active' : ''}`}
          aria-current={section === 'overlays' ? 'page' : undefined}
          onClick={() => navigate(OVERLAYS_PATH)}
        >
          Overlays <span className="badge">Soon</span>
        </button>
      </div>
    );
  },
);

/** The bump on the app body's top edge under the active tab; null places it in the middle. */
export function Notch({ left }: { left: number | null }) {
  return (
    <svg
      className="notch"
      width="118"
      height="35"
      viewBox="0 0 118 35"
      aria-hidden="true"
      style={left === null ? undefined : { left, transform: 'none' }}
    >
      <path d="M0 35 C16 35 22 30 28 20 C35 8 42 1 59 1 C76 1 83 8 90 20 C96 30 102 35 118 35 Z" />
    </svg>
  );
}
