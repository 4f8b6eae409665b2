// The HostApi contract: one table of operations and one of events. The UI's `call` and the Host's
// registration are both typed from these tables, so the two sides cannot drift apart.
import type {
  AppUpdateState,
  BackupObsInfo,
  BackupProgress,
  CheckPluginUpdatesResult,
  ConfigureObsWebSocketResult,
  CreateBackupResult,
  DeleteMurvoPresetResult,
  DownloadObsResult,
  DownloadPluginResult,
  EncoderFileSettings,
  ErrorResult,
  HardwareInfo,
  InstallPluginSilentResult,
  LastUpdateCheck,
  LaunchObsResult,
  RunningObsState,
  ListBackupsResult,
  ListMurvoPresetsResult,
  MurvoSession,
  ObsInstallStatus,
  ObsProfileDirResult,
  ObsSetupProgress,
  ObsSetupResult,
  OpenPluginInstallerResult,
  PluginDownloadsDirResult,
  PluginUpdateQuery,
  ReadStreamEncoderResult,
  RestoreBackupResult,
  SaveMurvoPresetResult,
  ShutdownObsResult,
  SuccessOrError,
  UpdateStreamEncoderResult,
} from './records';

/** Arguments left out by the caller arrive as null or are missing at the end. */
type Opt<T> = T | null | undefined;

/** Every operation: its argument list and its result record, in the order the bridge lists them. */
export interface HostOperations {
  // Sign-in and cloud presets
  getMurvoSession: { args: []; result: MurvoSession | null };
  startMurvoSignIn: { args: []; result: { success: true } };
  signOutMurvo: { args: []; result: { success: true } };
  listMurvoPresets: { args: []; result: ListMurvoPresetsResult };
  saveMurvoPreset: { args: [preset: { name: string; presetJson: Record<string, unknown> }]; result: SaveMurvoPresetResult };
  deleteMurvoPreset: { args: [presetId: string]; result: DeleteMurvoPresetResult };

  // Machine and OBS profile
  getHardwareInfo: { args: []; result: HardwareInfo | ErrorResult };
  updateStreamEncoder: { args: [profileName: string, settings: EncoderFileSettings]; result: UpdateStreamEncoderResult };
  readStreamEncoder: { args: [profileName: string]; result: ReadStreamEncoderResult };
  getObsProfileDir: { args: []; result: ObsProfileDirResult };

  // Plugins
  getPluginDownloadsDir: { args: []; result: PluginDownloadsDirResult };
  downloadPlugin: { args: [pluginId: string, url: string, fileName: string]; result: DownloadPluginResult };
  openPluginInstaller: { args: [pluginId: string]; result: OpenPluginInstallerResult };
  checkPluginUpdates: { args: [plugins: PluginUpdateQuery[]]; result: CheckPluginUpdatesResult };
  getLastUpdateCheck: { args: []; result: LastUpdateCheck };

  // Application updates
  getAppUpdateState: { args: []; result: AppUpdateState };
  checkForAppUpdates: { args: []; result: AppUpdateState };
  downloadAppUpdate: { args: []; result: { success: true } | ErrorResult };
  quitAndInstallAppUpdate: { args: []; result: { success: true } | ErrorResult };
  openExternalUrl: { args: [url: string]; result: { success: true } | ErrorResult };

  // OBS setup
  checkObsInstalled: { args: []; result: ObsInstallStatus };
  downloadObs: { args: []; result: DownloadObsResult };
  installObs: { args: [installerPath: string]; result: SuccessOrError };
  configureObsWebSocket: { args: [password?: Opt<string>, port?: Opt<number>]; result: ConfigureObsWebSocketResult };
  launchObs: { args: []; result: LaunchObsResult };
  findRunningObs: { args: [port?: Opt<number>]; result: RunningObsState };
  shutdownObs: { args: []; result: ShutdownObsResult };
  setupObsFull: { args: [wsPort?: Opt<number>, wsPassword?: Opt<string>]; result: ObsSetupResult };
  installPluginSilent: { args: [pluginDir: string]; result: InstallPluginSilentResult };

  // Backup
  createBackup: {
    args: [name?: Opt<string>, description?: Opt<string>, obsInfo?: Opt<BackupObsInfo>];
    result: CreateBackupResult;
  };
  listBackups: { args: [limit?: Opt<number>, offset?: Opt<number>]; result: ListBackupsResult };
  restoreBackup: { args: [backupId: string, backupName: string]; result: RestoreBackupResult };
  deleteBackup: { args: [backupId: string]; result: SuccessOrError };
}

/** Every event the Host pushes, with the value it carries. */
export interface HostEvents {
  onMurvoAuthSession: MurvoSession | null;
  onMurvoAuthError: string;
  onAppUpdateStatus: AppUpdateState;
  onObsSetupProgress: ObsSetupProgress;
  onBackupProgress: BackupProgress;
}

export type OperationName = keyof HostOperations;
export type OperationArgs<K extends OperationName> = HostOperations[K]['args'];
export type OperationResult<K extends OperationName> = HostOperations[K]['result'];
export type EventName = keyof HostEvents;

/** The constant flags, sent once in the hello message. */
export interface HostFlags {
  isWindows: boolean;
  isMac: boolean;
}

/** The name under which the UI keeps the OBS WebSocket password in protected storage. */
export type SecretName = 'obsHelperPassword';

// ---- Messages on the wire (JSON text frames on /host-api) ----

export type HostToUiMessage =
  | ({ type: 'hello'; store: Record<string, string> } & HostFlags)
  | { type: 'result'; id: number; value: unknown }
  | { type: 'failure'; id: number; message: string }
  | { type: 'event'; name: EventName; value: unknown };

export type UiToHostMessage =
  | { type: 'call'; id: number; op: string; args: unknown[] }
  | { type: 'store-set'; key: string; value: string | null }
  | { type: 'secret-get'; id: number; name: SecretName }
  | { type: 'secret-set'; name: SecretName; value: string | null }
  | { type: 'window-focus' };

/** The JSON after "KESTRUM_READY " on the line the Host prints on standard output once it is ready. */
export interface ReadyLine {
  url: string;
  port: number;
  version: string;
}
