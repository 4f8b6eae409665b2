// The connection to OBS Studio: the session and its connect dialog fields, the snapshots it brings
// in, the audio devices, and the edits made while disconnected that wait for the next connect.
import { addCustomBitrate, type EncoderSettingsState, type PlatformKey } from '../encoding';
import {
  disconnectedState,
  errorMessage,
  ObsSession,
  setAudioDevice,
  type AppStateMirror,
  type ConnectionState,
  type ObsSettingsSnapshot,
} from '../obs_link';
import { isDeepStrictEqual } from '../obs_link/equal';
import { editableValues, type EditableValues, type PendingEditTracker } from './pendingEdits';
import type { ConnectionFields, ObsSetupState, SetupContext } from './state';

type DeviceKind = 'mic' | 'desktop';

/** Disconnected, before any snapshot; the session fills in the stored port and the OBS Studio version seen last. */
export const INITIAL_CONNECTION_FIELDS: ConnectionFields = {
  ...disconnectedState('', '', ''),
  customVideo: null,
  obsVideo: null,
  micDevices: [],
  desktopDevices: [],
  micInputName: null,
  desktopInputName: null,
  pendingEditCount: 0,
  pendingEditsPrompt: null,
};

export class ConnectionSlice {
  private opened: ObsSession | null = null;

  constructor(
    private readonly ctx: SetupContext,
    private readonly deps: {
      pendingEdits: PendingEditTracker;
      writePlatformService(platform: PlatformKey): void;
      /** Opening the connect dialog fetches the install status. */
      refreshInstallStatus(): Promise<void>;
    },
  ) {}

  /** Makes the session, once the state it reads exists. */
  open(): ObsSession {
    const ctx = this.ctx;
    this.opened = new ObsSession({
      client: ctx.client,
      bridge: ctx.bridge,
      scheduler: ctx.scheduler,
      log: ctx.log,
      toast: (t) => ctx.toast(t),
      applySnapshot: (s, whole) => this.applySnapshot(s, whole),
      onSwitch: () => ctx.set({ streamKeyDraft: null, keyEditMode: false }),
      getWorkingState: () => this.getWorkingState(),
      onStateChange: (s) => this.connectionChanged(s),
      clearServiceName: () => ctx.set({ obsServiceName: '' }),
      runtimePlatform: ctx.runtimePlatform,
      password: '',
    });
    return this.opened;
  }

  get session(): ObsSession {
    if (!this.opened) throw new Error('The OBS session is not open yet');
    return this.opened;
  }

  private get state(): ObsSetupState {
    return this.ctx.state();
  }

  derive(next: ObsSetupState): void {
    next.pendingEditCount = next.isConnected ? 0 : this.deps.pendingEdits.count(editableValues(next));
  }

  /** Every change may be one the write-back sends to OBS Studio. */
  changed(): void {
    this.session.workingStateChanged();
  }

  /** The working values under the snapshot's names, for the refresh merge and the write-back. */
  getWorkingState(): AppStateMirror {
    const s = this.state;
    const e = s.encoderSettings;
    return {
      orientation: s.streamOrientation,
      quality: s.streamQuality,
      customVideo: s.customVideo,
      encoder: s.streamEncoder,
      bitrate: s.streamBitrate,
      serviceName: s.obsServiceName,
      streamKey: s.streamKey,
      platform: s.streamPlatform,
      micDevices: [...s.micDevices],
      desktopDevices: [...s.desktopDevices],
      selectedMic: s.selectedMic,
      selectedDesktop: s.selectedDesktop,
      micInputName: s.micInputName,
      desktopInputName: s.desktopInputName,
      profile: e.customProfile,
      preset: e.customPreset,
      rateControl: e.customRateControl,
      keyframeInterval: e.customKeyframe,
      encoderExtras: e.customEncoderExtras,
      encoderQuality: s.encoderQuality,
      isCustomAdvanced: e.isCustomAdvanced,
    };
  }

  private connectionChanged(c: Readonly<ConnectionState>): void {
    const wasConnected = this.state.isConnected;
    if (wasConnected && !c.isConnected) {
      // From here on, what the user changes waits for the next connect.
      this.deps.pendingEdits.restart(editableValues(this.state));
      this.ctx.set({ ...c, pendingEditsPrompt: null });
      return;
    }
    this.ctx.set({ ...c });
    if (!wasConnected && c.isConnected) this.offerHeldEdits();
  }

  /** Takes a snapshot over; used on connect and by every refresh. */
  applySnapshot(snap: ObsSettingsSnapshot, whole = false): void {
    const s = this.state;
    // The connect's snapshot replaces what the user changed meanwhile; those edits wait for the user's word.
    if (whole && !s.isConnected) this.deps.pendingEdits.hold(editableValues(s));
    // A refresh that brings nothing new keeps the lists it already holds, so nothing is drawn again.
    const kept = <T>(held: T, read: T): T => (isDeepStrictEqual(held, read) ? held : read);
    const patch: Partial<ObsSetupState> = {
      streamOrientation: snap.orientation,
      streamQuality: snap.quality,
      customVideo: snap.customVideo,
      streamEncoder: snap.encoder,
      streamBitrate: snap.bitrate,
      obsServiceName: snap.serviceName,
      micDevices: kept(s.micDevices, snap.micDevices),
      desktopDevices: kept(s.desktopDevices, snap.desktopDevices),
      selectedMic: snap.selectedMic,
      selectedDesktop: snap.selectedDesktop,
      micInputName: snap.micInputName,
      desktopInputName: snap.desktopInputName,
    };
    const v = s.obsVideo;
    if (!v || v.baseWidth !== snap.baseWidth || v.baseHeight !== snap.baseHeight || v.outputWidth !== snap.outputWidth || v.outputHeight !== snap.outputHeight)
      patch.obsVideo = { baseWidth: snap.baseWidth, baseHeight: snap.baseHeight, outputWidth: snap.outputWidth, outputHeight: snap.outputHeight };
    // A whole snapshot says what this profile holds, also that it has no key; a failed service read (no type) says nothing.
    if (snap.streamKey !== '' || (whole && snap.serviceType !== '')) patch.streamKey = snap.streamKey;
    if (snap.platform !== 'other') patch.streamPlatform = snap.platform;
    const custom: Partial<EncoderSettingsState> = {};
    if (snap.profile) custom.customProfile = snap.profile;
    if (snap.preset) custom.customPreset = snap.preset;
    if (snap.rateControl) custom.customRateControl = snap.rateControl;
    if (snap.keyframeInterval) custom.customKeyframe = snap.keyframeInterval;
    if (Object.keys(snap.encoderExtras).length > 0) custom.customEncoderExtras = snap.encoderExtras;
    this.ctx.encoderSettings.setFields(custom);
    const tablePlatform = snap.platform === 'other' ? 'twitch' : snap.platform;
    const saved = addCustomBitrate(this.state.savedCustomBitrates, snap.bitrate, tablePlatform, snap.quality);
    // The stored list follows at once through the storing rule.
    if (saved !== this.state.savedCustomBitrates) patch.savedCustomBitrates = saved;
    this.ctx.set(patch);
  }

  // ---- The connect dialog ----

  setPort = (port: string): void => this.session.update({ port });
  setPassword = (password: string): void => this.session.update({ password });

  /** Opening the dialog fetches the install status unless a fresh one is known. */
  setShowConnectModal = (open: boolean): void => {
    this.session.update({ showConnectModal: open });
    if (open) void this.deps.refreshInstallStatus();
  };

  handleConnect = (port: string = this.state.port, password: string = this.state.password, silent = false): Promise<boolean> =>
    this.session.handleConnect(port, password, silent);

  handleDisconnect = (): void => this.session.handleDisconnect();

  /** A press outside the open connect dialog that is not on a connection pill closes it. */
  handleOutsidePress = (insideDialog: boolean, onConnectionPill: boolean): void => {
    if (this.state.showConnectModal && !insideDialog && !onConnectionPill) this.setShowConnectModal(false);
  };

  // ---- Audio devices ----

  setSelectedMic = (deviceId: string): void => this.chooseDevice('mic', deviceId);
  setSelectedDesktop = (deviceId: string): void => this.chooseDevice('desktop', deviceId);

  private inputOf(kind: DeviceKind): string | null {
    return kind === 'mic' ? this.state.micInputName : this.state.desktopInputName;
  }

  private select(kind: DeviceKind, deviceId: string): void {
    this.ctx.set(kind === 'mic' ? { selectedMic: deviceId } : { selectedDesktop: deviceId });
  }

  private chooseDevice(kind: DeviceKind, deviceId: string): void {
    this.select(kind, deviceId);
    void this.ctx.track(this.session.chooseAudioDevice(kind, this.inputOf(kind), deviceId));
  }

  /** A preset's device; written to OBS Studio at once while connected. */
  applyPresetDevice(kind: DeviceKind, deviceId: string | undefined): void {
    const input = this.inputOf(kind);
    // "disabled" means the preset was saved where OBS Studio had no such input; it is not a device.
    if (!deviceId || deviceId === 'disabled' || !input) return;
    this.select(kind, deviceId);
    if (!this.state.isConnected) return;
    void this.ctx.track(
      setAudioDevice(this.ctx.client, input, deviceId).catch((err) => this.ctx.log.error('[OBS Sync] Preset device change failed:', errorMessage(err))),
    );
  }

  // ---- Edits made while disconnected ----

  /** Once connected: ask once whether the held edits go to OBS Studio. */
  private offerHeldEdits(): void {
    const labels = this.deps.pendingEdits.offer(editableValues(this.state));
    if (labels) this.ctx.set({ pendingEditsPrompt: labels });
  }

  /** The bar's "Drop": the values from before the edits come back, and nothing waits any more. */
  dropPendingEdits = (): void => {
    if (this.state.isConnected) return;
    this.setEditable(this.deps.pendingEdits.before);
  };

  /** The prompt's "Keep OBS's values". */
  keepObsValues = (): void => {
    this.deps.pendingEdits.take();
    this.ctx.set({ pendingEditsPrompt: null });
  };

  /** The prompt's "Apply my changes": the held edits become user changes, and go to OBS Studio like any other. */
  applyPendingEdits = (): void => {
    const held = this.deps.pendingEdits.take();
    this.ctx.set({ pendingEditsPrompt: null });
    if (!held || !this.state.isConnected) return;
    const { selectedMic, selectedDesktop, ...rest } = held;
    this.setEditable(rest);
    if (rest.streamPlatform === 'twitch' || rest.streamPlatform === 'youtube') this.deps.writePlatformService(rest.streamPlatform);
    if (selectedMic !== undefined) this.sendHeldDevice('mic', selectedMic);
    if (selectedDesktop !== undefined) this.sendHeldDevice('desktop', selectedDesktop);
  };

  private setEditable(values: Partial<EditableValues>): void {
    const { isCustomAdvanced, customRateControl, customKeyframe, customPreset, customProfile, customEncoderExtras, ...working } = values;
    this.ctx.encoderSettings.setFields({ isCustomAdvanced, customRateControl, customKeyframe, customPreset, customProfile, customEncoderExtras });
    this.ctx.set(working);
  }

  /** A device chosen while disconnected; one OBS Studio no longer offers is dropped with a note. */
  private sendHeldDevice(kind: DeviceKind, deviceId: string): void {
    const s = this.state;
    const input = this.inputOf(kind);
    const devices = kind === 'mic' ? s.micDevices : s.desktopDevices;
    if (!input || !devices.some((d) => d.value === deviceId)) {
      this.ctx.toast({
        kind: 'info',
        title: kind === 'mic' ? 'Microphone change dropped' : 'Desktop audio change dropped',
        description: input ? 'OBS Studio no longer offers that device.' : 'OBS Studio has no such audio input any more.',
        durationMs: 5000,
      });
      return;
    }
    this.select(kind, deviceId);
    void this.ctx.track(
      setAudioDevice(this.ctx.client, input, deviceId).catch((err) => this.ctx.log.error('[OBS Sync] Audio device change failed:', errorMessage(err))),
    );
  }
}
