import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import './screens.css';

/** Every screen enters with a short fade; a new location starts it again. */
export function AnimatedScreen({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <div className="screen" key={pathname}>
      {children}
    </div>
  );
}
