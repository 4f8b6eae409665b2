// The advanced encoder settings: the switch that puts the custom settings in force, the rate control,
// keyframe, preset and profile of the current encoder within the platform's limits, and the
// encoder's own extras. The values live in the EncoderSettingsStore, read and written here directly.
import { useId, useState, useSyncExternalStore } from 'react';
import { ChevronDown } from 'lucide-react';
import { FieldWrapper, SelectField, ToggleField } from '../components/Fields';
import { getEncoderDefinition, type AdvancedEncoderField, type EncoderSettingsStore, type ExtraValue } from '../encoding';
import { capitalised, platformLimits, rateControlList } from './videoOptions';
import './panels.css';

export interface AdvancedEncoderPanelProps {
  encoder: string;
  platform: string;
  store: EncoderSettingsStore;
}

function NumberField({ label, value, onChange, disabled, required, tooltip }: { label: string; value: string; onChange(v: string): void; disabled?: boolean; required?: boolean; tooltip?: string }) {
  const id = useId();
  return (
    <FieldWrapper label={label} htmlFor={id} required={required} tooltip={tooltip}>
      <input id={id} className="text-input" type="number" value={value} disabled={disabled} onChange={(ev) => onChange(ev.target.value)} />
    </FieldWrapper>
  );
}

function ExtraField({ field, value, onChange }: { field: AdvancedEncoderField; value: ExtraValue; onChange(v: ExtraValue): void }) {
  if (field.type === 'toggle') return <ToggleField label={field.label} checked={value === true} onChange={onChange} />;
  if (field.type === 'select')
    return <SelectField label={field.label} value={String(value)} options={(field.options ?? []).map((o) => ({ value: o.value, label: o.label }))} onChange={onChange} />;
  return <NumberField label={field.label} value={String(value)} onChange={onChange} />;
}

export function AdvancedEncoderPanel({ encoder, platform, store }: AdvancedEncoderPanelProps) {
  const s = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Shown when the panel is first drawn; the choice is the panel's own and goes with it.
  const [extrasShown, setExtrasShown] = useState(true);
  const def = getEncoderDefinition(encoder);
  const limits = platformLimits(platform);
  const rateControls = rateControlList(def?.rateControls ?? [], limits);
  const extras = def?.advancedFields ?? [];
  const extraValue = (f: AdvancedEncoderField): ExtraValue => (Object.prototype.hasOwnProperty.call(s.customEncoderExtras, f.key) ? s.customEncoderExtras[f.key] : f.defaultValue);

  return (
    <div className="panel-stack">
      <ToggleField label="Enable Custom Advanced Settings" checked={s.isCustomAdvanced} onChange={(on) => store.setField('isCustomAdvanced', on)} />
      {s.isCustomAdvanced && def && (
        <div className="advanced-grid" data-testid="advanced-fields">
          <SelectField
            label="Rate Control"
            value={s.customRateControl}
            options={rateControls}
            onChange={(v) => store.setField('customRateControl', v)}
            disabled={rateControls.length === 1}
            required={limits?.allowedRateControls.length === 1}
            tooltip="Controls bitrate allocation strategy (CBR is recommended for streaming)"
          />
          <NumberField
            label="Keyframe (s)"
            value={s.customKeyframe}
            onChange={(v) => store.setField('customKeyframe', v)}
            disabled={limits?.keyframeLocked}
            required={limits?.keyframeLocked}
            tooltip="Keyframe interval in seconds (Twitch/YT require 2s)"
          />
          {def.presets.length > 0 && (
            <SelectField label="Preset" value={s.customPreset} options={def.presets} onChange={(v) => store.setField('customPreset', v)} tooltip="Encoding quality vs speed tradeoff" />
          )}
          {def.profiles.length > 0 && (
            <SelectField
              label="Profile"
              value={s.customProfile}
              options={def.profiles.map((p) => ({ value: p, label: capitalised(p) }))}
              onChange={(v) => store.setField('customProfile', v)}
              tooltip="H.264/HEVC encoding profile (High is usually best)"
            />
          )}
        </div>
      )}
      {/* The extras take effect only with the custom settings in force, so they show only then. */}
      {s.isCustomAdvanced && extras.length > 0 && (
        <div className="advanced-extras">
          <button type="button" className="extras-toggle" aria-expanded={extrasShown} onClick={() => setExtrasShown(!extrasShown)}>
            {extrasShown ? 'Hide' : 'Show'} Advanced Encoder Extras
            <ChevronDown size={14} className="extras-toggle__chevron" aria-hidden="true" />
          </button>
          {extrasShown && (
            <div className="advanced-grid" data-testid="encoder-extras">
              {extras.map((f) => (
                <ExtraField key={f.key} field={f} value={extraValue(f)} onChange={(v) => store.setExtras({ ...store.customEncoderExtras, [f.key]: v })} />
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
