import { useId, type ReactNode } from 'react';

/** One labelled section of a composed panel. */
export function PanelSection({ label, children }: { label: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="panel-section" aria-labelledby={id}>
      <h3 className="panel-section__label" id={id}>
        {label}
      </h3>
      {children}
    </section>
  );
}

