import { useId, type ReactNode } from 'react';
import { CircleHelp } from 'lucide-react';
import { CustomSelect, type SelectOption } from './CustomSelect';
import './components.css';

export interface FieldWrapperProps {
  label: string;
  required?: boolean;
  /** The field's help text. */
  tooltip?: string;
  /** The id of the control, so the label names it. */
  htmlFor?: string;
  labelId?: string;
  children?: ReactNode;
}

function Help({ text }: { text: string }) {
  return (
    <span className="field-help" tabIndex={0} role="note" aria-label={text} data-tip={text}>
      <CircleHelp size={13} aria-hidden="true" />
    </span>
  );
}

/** A label, with its required mark and help text, around any input. */
export function FieldWrapper({ label, required = false, tooltip, htmlFor, labelId, children }: FieldWrapperProps) {
  return (
    <div className="field">
      <div className="field__label-row">
        <label className="field__label" htmlFor={htmlFor} id={labelId}>
          {label}
        </label>
        {required && (
          <span className="field__required" title="Required" aria-label="required">
            *
          </span>
        )}
        {tooltip && <Help text={tooltip} />}
      </div>
      {children}
    </div>
  );
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  required?: boolean;
  tooltip?: string;
}

export function SelectField({ label, value, options, onChange, disabled, required, tooltip }: SelectFieldProps) {
  const labelId = useId();
  return (
    <FieldWrapper label={label} required={required} tooltip={tooltip} labelId={labelId}>
      <CustomSelect value={value} options={options} onChange={onChange} disabled={disabled} aria-labelledby={labelId} />
    </FieldWrapper>
  );
}

export interface ToggleFieldProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** A label and an on/off switch; the change reports the new state. */
export function ToggleField({ label, checked, onChange, disabled = false }: ToggleFieldProps) {
  const labelId = useId();
  return (
    <div className="toggle-field">
      <span className="toggle-field__label" id={labelId}>
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={labelId}
        className={`switch${checked ? ' switch--on' : ''}`}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
