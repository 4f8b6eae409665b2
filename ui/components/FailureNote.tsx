import { useId, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { FailureText } from './failureText';

/** A failure announced once, in plain words, with the original message behind "Details". */
export function FailureNote({ failure, className }: { failure: FailureText; className: string }) {
  const [open, setOpen] = useState(false);
  const detailId = useId();
  return (
    <div className={`failure-note ${className}`}>
      <p role="alert" className="failure-note__summary">
        <TriangleAlert size={14} aria-hidden="true" />
        <span>{failure.summary}</span>
      </p>
      {failure.detail && (
        <>
          <button
            type="button"
            className="failure-note__toggle"
            aria-expanded={open}
            aria-controls={detailId}
            onClick={() => setOpen(!open)}
          >
            Details
          </button>
          {open && (
            <code id={detailId} className="failure-note__detail">
              {failure.detail}
            </code>
          )}
        </>
      )}
    </div>
  );
}
