import type { ReactNode } from 'react';
import { Panel, type PanelTheme } from './Panel';

export interface FieldPanelProps {
  title: string;
  icon?: ReactNode;
  theme?: PanelTheme;
  delay?: number;
  children?: ReactNode;
}

function Header({ title, icon }: { title: string; icon?: ReactNode }) {
  return (
    <header className="field-panel__header">
      {icon && (
        <span className="field-panel__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <h2 className="field-panel__title">{title}</h2>
    </header>
  );
}

/** A titled panel: an icon and a title over its content. */
export function FieldPanel({ title, icon, theme, delay, children }: FieldPanelProps) {
  return (
    <Panel theme={theme} padding="lg" borderRadius="xl" delay={delay}>
      <section className="field-panel" aria-label={title}>
        <Header title={title} icon={icon} />
        {children}
      </section>
    </Panel>
  );
}

/** The same as FieldPanel, with its content in one content area. */
export function SettingsCategory({ title, icon, theme, delay, children }: FieldPanelProps) {
  return (
    <Panel theme={theme} padding="lg" borderRadius="xl" delay={delay}>
      <section className="field-panel" aria-label={title}>
        <Header title={title} icon={icon} />
        <div className="settings-category__content">{children}</div>
      </section>
    </Panel>
  );
}
