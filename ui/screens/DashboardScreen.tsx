// The first screen: a line about the machine with the one-press optimisation, any connect error, the
// stream's health while live and after it, and every streaming setting in two columns.
import { CircleAlert, Cpu, Sparkles } from 'lucide-react';
import { cleanCpuName, getDisplayGpuName } from '../encoding';
import { useObsSetup, useObsSetupController } from '../setup/react';
import { OptimizeTestDialog } from './OptimizeTestDialog';
import { usePanelViews } from './PanelViews';
import { StreamHealthPanel } from './StreamHealthPanel';
import './screens.css';

function DashboardBanner() {
  const { hardwareInfo, error, showConnectModal } = useObsSetup((s) => ({ hardwareInfo: s.hardwareInfo, error: s.error, showConnectModal: s.showConnectModal }));
  const { handleAutoDetect } = useObsSetupController();
  if (!hardwareInfo && !error) return null;
  return (
    <div className="dashboard-banner" data-testid="dashboard-banner">
      {hardwareInfo && (
        <div className="dashboard-banner__row">
          <Cpu size={16} className="dashboard-banner__icon" aria-hidden="true" />
          <span className="dashboard-banner__text" data-testid="hardware-summary">
            {cleanCpuName(hardwareInfo.cpu?.model)} • {getDisplayGpuName(hardwareInfo)}
          </span>
          <button type="button" className="btn btn--primary btn--sm" onClick={handleAutoDetect}>
            <Sparkles size={14} aria-hidden="true" />
            Optimize
          </button>
        </div>
      )}
      {error && (
        // While the connect dialog is open it announces the error itself; one announcement is enough.
        <div className="dashboard-banner__row dashboard-banner__row--error" role={showConnectModal ? undefined : 'alert'}>
          <CircleAlert size={16} className="dashboard-banner__icon" aria-hidden="true" />
          <span className="dashboard-banner__text">{error}</span>
        </div>
      )}
    </div>
  );
}

export function ObsSetupDashboardScreen() {
  const views = usePanelViews();
  return (
    <section className="settings-screen" data-testid="screen-dashboard" aria-label="Stream Settings">
      <h1 className="visually-hidden">Stream Settings</h1>
      <DashboardBanner />
      <StreamHealthPanel />
      <OptimizeTestDialog />
      <div className="dashboard-columns">
        <div className="settings-column">
          {views.streamConnection}
          {views.bitrate}
          {views.audio}
        </div>
        <div className="settings-column">
          {views.videoCanvas}
          {views.encoder}
          {views.advanced}
        </div>
      </div>
    </section>
  );
}
