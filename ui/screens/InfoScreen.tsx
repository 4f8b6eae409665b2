// The info screen: the machine's processor, graphics and memory, and below them the software updates.
import type { ReactNode } from 'react';
import { Cpu, Info, Monitor, Zap, type LucideIcon } from 'lucide-react';
import type { HardwareInfo } from '../../shared/records';
import { SettingsCategory } from '../components/FieldPanel';
import { cleanCpuName, getDisplayGpuName } from '../encoding';
import { useHostData } from '../hostContext';
import { useObsSetup } from '../setup/react';
import './screens.css';

export const HARDWARE_UNAVAILABLE = 'Hardware information is unavailable in this environment.';
const GIB = 1024 * 1024 * 1024;

/** "{n} GB RAM" to the nearest whole GiB; "Unknown" without a total. */
export function memoryText(total: number | null | undefined): string {
  const bytes = Number(total);
  return Number.isFinite(bytes) && bytes > 0 ? `${Math.round(bytes / GIB)} GB RAM` : 'Unknown';
}

export function InfoCard({ Icon, label, value, detail }: { Icon: LucideIcon; label: string; value: string; detail?: string }) {
  return (
    <div className="info-card">
      <span className="info-card__tile" aria-hidden="true">
        <Icon size={18} />
      </span>
      <div className="info-card__body">
        <span className="info-card__label">{label}</span>
        <span className="info-card__value">{value}</span>
        {detail && <span className="info-card__detail">{detail}</span>}
      </div>
    </div>
  );
}

function HardwareCards({ info }: { info: HardwareInfo }) {
  const cores = Number(info.cpu?.cores) || 0;
  return (
    <div className="info-cards" data-testid="hardware-cards">
      <InfoCard Icon={Cpu} label="Processor" value={cleanCpuName(info.cpu?.model)} detail={`${cores} Cores`} />
      <InfoCard Icon={Monitor} label="Graphics" value={getDisplayGpuName(info)} />
      <InfoCard Icon={Zap} label="Memory" value={memoryText(info.memory?.total)} detail="System Total" />
    </div>
  );
}

export interface ObsSetupInfoScreenProps {
  /** The Software Updates section, drawn under the hardware. */
  softwareUpdates?: ReactNode;
}

export function ObsSetupInfoScreen({ softwareUpdates }: ObsSetupInfoScreenProps = {}) {
  const s = useObsSetup((s) => ({ hasHardwareInfo: s.hasHardwareInfo, hardwareInfo: s.hardwareInfo }));
  // The route waited for the inventory; until the controller has taken it, the cache's answer stands in.
  const peeked = useHostData().peekHardwareInfo();
  const info = s.hasHardwareInfo ? s.hardwareInfo : (peeked ?? null);
  return (
    <section className="info-screen" data-testid="screen-info" aria-label="App Info & Updates">
      <h1 className="visually-hidden">App Info &amp; Updates</h1>
      <SettingsCategory title="Hardware Capabilities" icon={<Info size={16} />} theme="blue">
        {info ? <HardwareCards info={info} /> : <p className="panel-note">{HARDWARE_UNAVAILABLE}</p>}
      </SettingsCategory>
      {softwareUpdates}
    </section>
  );
}
