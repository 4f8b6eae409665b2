import { useNavigate } from 'react-router';
import { Archive, Bookmark, Info, Puzzle, Radio, type LucideIcon } from 'lucide-react';
import { BOTTOM_NAV_ITEMS } from './navigation';

const ICONS: Record<string, LucideIcon> = { settings: Radio, presets: Bookmark, backup: Archive, plugins: Puzzle, info: Info };

/** The section's five destinations in a cut-out along the bottom edge, with a sliding highlight. */
export function BottomNav({ activeIndex }: { activeIndex: number }) {
  const navigate = useNavigate();
  const count = BOTTOM_NAV_ITEMS.length;
  return (
    <nav className="bottom-nav" aria-label="OBS Setup" data-testid="bottom-nav">
      <svg className="bottom-nav__cutout" viewBox="0 0 500 69" preserveAspectRatio="none" aria-hidden="true">
        <path d="M0 69 V46 C24 46 36 46 42 34 L52 12 C57 3 62 0 74 0 H426 C438 0 443 3 448 12 L458 34 C464 46 476 46 500 46 V69 Z" />
      </svg>
      <div className="bottom-nav__items">
        <span
          className="bottom-nav__highlight"
          aria-hidden="true"
          data-visible={activeIndex >= 0}
          style={{ width: `${100 / count}%`, transform: `translateX(${Math.max(0, activeIndex) * 100}%)` }}
        />
        {BOTTOM_NAV_ITEMS.map((item, i) => {
          const Icon = ICONS[item.tab];
          const active = i === activeIndex;
          return (
            <button
              key={item.tab}
              type="button"
              className={`bottom-nav__item${active ? ' bottom-nav__item--active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => navigate(item.to)}
            >
              <Icon size={18} aria-hidden="true" />
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
