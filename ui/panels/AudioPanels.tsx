// The audio sources: OBS Studio's global desktop-audio and microphone inputs and their devices. A
// choice goes to the controller, which sends it, or says it will once connected.
import { CustomSelect } from '../components/CustomSelect';
import type { DeviceOption } from '../obs_link';
import { PanelSection } from './PanelSection';
import './panels.css';

export const NOT_ENABLED_TEXT = 'Not enabled in OBS Settings → Audio';

interface DeviceSelectorProps {
  inputName: string | null;
  devices: readonly DeviceOption[];
  selected: string;
  onSelect(deviceId: string): void;
  label: string;
}

function DeviceSelector({ inputName, devices, selected, onSelect, label }: DeviceSelectorProps) {
  if (!inputName) return <p className="panel-note">{NOT_ENABLED_TEXT}</p>;
  return <CustomSelect value={selected} options={devices.map((d) => ({ value: d.value, label: d.label }))} onChange={onSelect} aria-label={label} />;
}

export interface DesktopAudioPanelProps {
  desktopDevices: readonly DeviceOption[];
  selectedDesktop: string;
  setSelectedDesktop(deviceId: string): void;
  desktopInputName: string | null;
  isConnected: boolean;
}

export function DesktopAudioPanel(p: DesktopAudioPanelProps) {
  return <DeviceSelector inputName={p.desktopInputName} devices={p.desktopDevices} selected={p.selectedDesktop} onSelect={p.setSelectedDesktop} label="Desktop Audio" />;
}

export interface MicAudioPanelProps {
  micDevices: readonly DeviceOption[];
  selectedMic: string;
  setSelectedMic(deviceId: string): void;
  micInputName: string | null;
  isConnected: boolean;
}

export function MicAudioPanel(p: MicAudioPanelProps) {
  return <DeviceSelector inputName={p.micInputName} devices={p.micDevices} selected={p.selectedMic} onSelect={p.setSelectedMic} label="Microphone / Auxiliary" />;
}

export type AudioCombinedPanelProps = DesktopAudioPanelProps & MicAudioPanelProps;

export function AudioCombinedPanel(p: AudioCombinedPanelProps) {
  return (
    <div className="panel-sections">
      <PanelSection label="Desktop Audio">
        <DesktopAudioPanel {...p} />
      </PanelSection>
      <PanelSection label="Microphone / Auxiliary">
        <MicAudioPanel {...p} />
      </PanelSection>
    </div>
  );
}
