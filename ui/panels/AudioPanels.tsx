// The audio sources: OBS Studio's global desktop-audio and microphone inputs and their devices. A
// choice goes to the controller, which sends it, or says it will once connected.
import { CustomSelect } from '../components/CustomSelect';
import type { DeviceOption } from '../obs_link';
import { PanelSection } from './PanelSection';
import './panels.css';

export const NOT_ENABLED_TEXT = 'Not enabled in OBS Settings → Audio';
export const NOT_CONNECTED_TEXT = 'Not connected to OBS Studio: connect to see and choose its devices';
export const CONNECTING_TEXT = 'Connecting to OBS Studio…';
export const NO_DEVICES_TEXT = 'OBS Studio lists no devices for this source';

interface DeviceSelectorProps {
  inputName: string | null;
  devices: readonly DeviceOption[];
  selected: string;
  onSelect(deviceId: string): void;
  label: string;
  isConnected: boolean;
  isConnecting?: boolean;
}

/** Why a source shows no selector: each case says what is really the matter. */
export function audioEmptyReason(p: Pick<DeviceSelectorProps, 'inputName' | 'devices' | 'isConnected' | 'isConnecting'>): string | null {
  // Devices known from an earlier connection stay choosable: the choice waits for the next connect.
  if (p.inputName && p.devices.length > 0) return null;
  if (!p.isConnected) return p.isConnecting ? CONNECTING_TEXT : NOT_CONNECTED_TEXT;
  return p.inputName ? NO_DEVICES_TEXT : NOT_ENABLED_TEXT;
}

function DeviceSelector(p: DeviceSelectorProps) {
  const { devices, selected, onSelect, label } = p;
  const reason = audioEmptyReason(p);
  if (reason) return <p className="panel-note">{reason}</p>;
  return <CustomSelect value={selected} options={devices.map((d) => ({ value: d.value, label: d.label }))} onChange={onSelect} aria-label={label} />;
}

export interface DesktopAudioPanelProps {
  desktopDevices: readonly DeviceOption[];
  selectedDesktop: string;
  setSelectedDesktop(deviceId: string): void;
  desktopInputName: string | null;
  isConnected: boolean;
  isConnecting?: boolean;
}

export function DesktopAudioPanel(p: DesktopAudioPanelProps) {
  return <DeviceSelector inputName={p.desktopInputName} devices={p.desktopDevices} selected={p.selectedDesktop} onSelect={p.setSelectedDesktop} label="Desktop Audio" isConnected={p.isConnected} isConnecting={p.isConnecting} />;
}

export interface MicAudioPanelProps {
  micDevices: readonly DeviceOption[];
  selectedMic: string;
  setSelectedMic(deviceId: string): void;
  micInputName: string | null;
  isConnected: boolean;
  isConnecting?: boolean;
}

export function MicAudioPanel(p: MicAudioPanelProps) {
  return <DeviceSelector inputName={p.micInputName} devices={p.micDevices} selected={p.selectedMic} onSelect={p.setSelectedMic} label="Microphone / Auxiliary" isConnected={p.isConnected} isConnecting={p.isConnecting} />;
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
