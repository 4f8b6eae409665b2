// The connect dialog's flows: the install status, "Install OBS", "Launch OBS" (configure, launch,
// connect, or join an OBS Studio that runs already) and "Quit OBS Studio".
import { MISSING } from '../bridge/optionalCall';
import { DEFAULT_PORT, errorMessage, type ObsSession } from '../obs_link';
import type { ObsFlowFields, ObsSetupState, SetupContext } from './state';

export const LAUNCH_CONNECT_ATTEMPTS = 30;
export const LAUNCH_RETRY_MS = 1000;
export const INSTALL_FAILED = 'Installation failed';
export const RUNNING_WITH_OTHER_PASSWORD =
  'OBS is already running with another WebSocket password: enter it, or quit OBS and press Launch again';
/** obs-websocket's close code for a refused password. */
const AUTHENTICATION_FAILED = 4009;
export const runningWithoutServer = (port: string) =>
  `OBS is already running, but its WebSocket server does not answer on port ${port}: switch it on in OBS (Tools → WebSocket Server Settings), or quit OBS and press Launch again`;

function parsePortNumber(port: string): number {
  const n = Number.parseInt(port, 10);
  return Number.isFinite(n) ? n : Number(DEFAULT_PORT);
}

const closeCode = (failure: unknown): unknown => (typeof failure === 'object' && failure !== null && 'code' in failure ? failure.code : undefined);

export const INITIAL_FLOW_FIELDS: ObsFlowFields = {
  isInstallingObs: false,
  isLaunchingObs: false,
  obsInstallError: null,
  obsInstallStatus: null,
  isCheckingObsInstall: false,
};

type FlowSession = Pick<ObsSession, 'handleConnect' | 'handleDisconnect' | 'lastConnectFailure' | 'showError' | 'update'>;

export class ObsFlowsSlice {
  constructor(
    private readonly ctx: SetupContext,
    private readonly session: () => FlowSession,
  ) {}

  private get state(): ObsSetupState {
    return this.ctx.state();
  }

  /** The install status for the dialog: a fresh cached one, else a new check. */
  refreshInstallStatus = async (): Promise<void> => {
    const { hostData, destroyed } = this.ctx;
    const fresh = hostData.peekInstallStatus();
    if (fresh) {
      this.ctx.set({ obsInstallStatus: fresh });
      return;
    }
    this.ctx.set({ isCheckingObsInstall: true });
    try {
      const status = await this.ctx.track(hostData.installStatus());
      if (!destroyed()) this.ctx.set({ obsInstallStatus: status });
    } catch (err) {
      // A check that cannot run reads as OBS Studio not being installed.
      this.ctx.log.warn('[OBS Helper] The OBS install check failed:', errorMessage(err));
      if (!destroyed()) this.ctx.set({ obsInstallStatus: { installed: false, path: null } });
    } finally {
      if (!destroyed()) this.ctx.set({ isCheckingObsInstall: false });
    }
  };

  private statusIsStale(): void {
    this.ctx.hostData.markInstallStatusStale();
    if (this.state.showConnectModal) void this.refreshInstallStatus();
  }

  private retryPause(): Promise<void> {
    return new Promise<void>((resolve) => this.ctx.scheduler.setTimeout(resolve, LAUNCH_RETRY_MS));
  }

  /** "Launch OBS": configure the WebSocket server, launch OBS Studio, and connect silently, up to 30 times a second apart. */
  handleLaunchObs = async (): Promise<void> => {
    if (this.state.isLaunchingObs) return;
    this.ctx.set({ isLaunchingObs: true });
    const session = this.session();
    try {
      let port = this.state.port || DEFAULT_PORT;
      let password = this.state.password;
      const running = await this.ctx.hostCall('findRunningObs', parsePortNumber(port));
      if (running !== MISSING && running.running) {
        await this.connectToRunningObs(port, password);
        return;
      }
      const configured = await this.ctx.hostCall('configureObsWebSocket', password || null, parsePortNumber(port));
      if (configured !== MISSING && configured.success === true) {
        port = String(configured.port);
        password = configured.password;
        session.update({ port });
        session.update({ password });
      }
      await this.ctx.hostCall('launchObs');
      for (let attempt = 1; attempt <= LAUNCH_CONNECT_ATTEMPTS && !this.ctx.destroyed(); attempt++) {
        if (await session.handleConnect(port, password, true)) break;
        if (attempt < LAUNCH_CONNECT_ATTEMPTS) await this.retryPause();
      }
    } catch (err) {
      this.ctx.log.warn('[OBS Helper] Launch and connect stopped:', errorMessage(err));
    } finally {
      if (!this.ctx.destroyed()) {
        this.statusIsStale();
        this.ctx.set({ isLaunchingObs: false });
      }
    }
  };

  /**
   * OBS Studio runs already: its files are left alone (it would not read them now) and the stored
   * password is tried. A server that is still starting gets the usual time; a refusal says what to do.
   */
  private async connectToRunningObs(port: string, password: string): Promise<void> {
    const session = this.session();
    for (let attempt = 1; attempt <= LAUNCH_CONNECT_ATTEMPTS && !this.ctx.destroyed(); attempt++) {
      if (await session.handleConnect(port, password, true)) return;
      if (closeCode(session.lastConnectFailure) === AUTHENTICATION_FAILED) {
        session.showError(RUNNING_WITH_OTHER_PASSWORD);
        return;
      }
      if (attempt < LAUNCH_CONNECT_ATTEMPTS) await this.retryPause();
    }
    if (!this.ctx.destroyed()) session.showError(runningWithoutServer(port));
  }

  /** "Install OBS": the one-step setup; stores the port and password it returns. Connects nothing. */
  handleInstallObs = async (): Promise<void> => {
    if (this.state.isInstallingObs) return;
    this.ctx.set({ isInstallingObs: true, obsInstallError: null });
    try {
      const result = await this.ctx.hostCall('setupObsFull', parsePortNumber(this.state.port || DEFAULT_PORT), this.state.password || null);
      if (result !== MISSING && result.installed === true) {
        if (result.wsPassword) this.session().update({ password: result.wsPassword });
        if (result.wsPort) this.session().update({ port: String(result.wsPort) });
        this.ctx.hostData.markInstallStatusStale();
        await this.refreshInstallStatus();
      } else {
        this.ctx.set({ obsInstallError: (result !== MISSING && result.error) || INSTALL_FAILED });
      }
    } catch (err) {
      this.ctx.set({ obsInstallError: errorMessage(err) || INSTALL_FAILED });
    } finally {
      if (!this.ctx.destroyed()) this.ctx.set({ isInstallingObs: false });
    }
  };

  /** "Quit OBS Studio": disconnect, ask the Host to quit OBS Studio, close the dialog. */
  handleQuitObs = async (): Promise<void> => {
    const session = this.session();
    session.handleDisconnect();
    try {
      const result = await this.ctx.hostCall('shutdownObs');
      if (result !== MISSING && result.success === false) this.ctx.log.error('Failed to quit OBS', result.error);
    } catch (err) {
      this.ctx.log.error('Failed to quit OBS', errorMessage(err));
    }
    session.update({ showConnectModal: false });
  };
}
