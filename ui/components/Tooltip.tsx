import { useId, type ReactNode } from 'react';
import './components.css';

export interface TooltipProps {
  text: string;
  /** The control; it receives the tooltip's id to name it as its description. */
  children(describedBy: string): ReactNode;
}

/** A short text shown above a control while it is hovered or has the keyboard focus. */
export function Tooltip({ text, children }: TooltipProps) {
  const id = useId();
  return (
    <span className="tooltip-anchor">
      {children(id)}
      <span className="tooltip" role="tooltip" id={id}>
        {text}
      </span>
    </span>
  );
}
