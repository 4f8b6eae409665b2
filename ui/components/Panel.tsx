import type { CSSProperties, ReactNode } from 'react';
import './components.css';

export type PanelTheme = 'yellow' | 'pink' | 'green' | 'blue';
export type PanelPadding = 'none' | 'sm' | 'md' | 'lg' | 'xl';
export type PanelRadius = 'none' | 'sm' | 'md' | 'lg' | 'xl' | 'full';

export interface PanelProps {
  theme?: PanelTheme;
  padding?: PanelPadding;
  borderRadius?: PanelRadius;
  overflow?: CSSProperties['overflow'];
  /** Seconds before the entrance starts. */
  delay?: number;
  className?: string;
  children?: ReactNode;
}

/** The card every settings block sits in, tinted by its colour family. */
export function Panel({ theme = 'yellow', padding = 'md', borderRadius = 'xl', overflow = 'visible', delay = 0, className, children }: PanelProps) {
  return (
    <div
      className={['panel', `panel--${theme}`, `panel--pad-${padding}`, `panel--radius-${borderRadius}`, className].filter(Boolean).join(' ')}
      data-theme={theme}
      style={{ overflow, animationDelay: delay ? `${delay}s` : undefined }}
    >
      {children}
    </div>
  );
}
