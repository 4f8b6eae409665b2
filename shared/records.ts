// Records that cross the HostApi. Types only: both sides import these, neither exports code here.

/** Platform names as they travel on the wire. */
export type WirePlatform = 'win32' | 'darwin' | 'linux';

// ---- OBS setup ----

export interface ObsInstallStatus {
  installed: boolean;
  path: string | null;
  version?: string;
}

export type ObsSetupStep = 'check' | 'download' | 'install' | 'configure' | 'launch' | 'complete';

export interface ObsSetupProgress {
  step: ObsSetupStep;
  status: string;
  message: string;
  /** Installer size in bytes; only with step "download", status "downloading". */
  totalSize?: number;
  /** Bytes received so far, on the repeated "downloading" events. */
  receivedBytes?: number;
}

export interface ObsSetupResult {
  installed: boolean;
  launched: boolean;
  wsPassword: string;
  wsPort: number;
  error?: string;
}

export type DownloadObsResult = { success: true; installerPath: string } | { success: false; error: string };
export type SuccessOrError = { success: true } | { success: false; error: string };
export type ConfigureObsWebSocketResult =
  | { success: true; password: string; port: number }
  | { success: false; password: ''; port: number; error: string };
export type LaunchObsResult = { success: true; pid: number } | { success: false; error: string };
/** An OBS Studio that already runs: its processes (this user's), and whether its WebSocket port answers. */
export interface RunningObsState {
  running: boolean;
  pids: number[];
  webSocketOpen: boolean;
}
export type ShutdownObsResult = { success: true } | { success: false; error: string };
export type InstallPluginSilentResult =
  | { success: true; type: 'silent' | 'gui-fallback'; path: string }
  | { success: false; type: 'none'; error: string };

// ---- Machine and OBS profile ----

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  driverVersion: string;
  driverVendor: string;
  active: boolean;
  [extra: string]: unknown;
}

export interface GpuVendorFlags {
  nvidia: boolean;
  amd: boolean;
  intel: boolean;
  apple: boolean;
}

/** The platform's GPU report travels untouched; these four fields are set on top. */
export interface GpuInfo {
  model: string;
  devices: GpuDevice[];
  glRenderer: string;
  vendors: GpuVendorFlags;
  [extra: string]: unknown;
}

export interface HardwareInfo {
  cpu: { model: string; cores: number; speed: number };
  memory: { total: number; free: number };
  gpu: GpuInfo;
}

export type ErrorResult = { error: string };

export type EncoderFileValue = string | number | boolean;
export type EncoderFileSettings = Record<string, EncoderFileValue>;

export type ReadStreamEncoderResult = { settings: EncoderFileSettings; path: string } | ErrorResult;
export type UpdateStreamEncoderResult =
  | { success: true; path: string; settings: EncoderFileSettings }
  | ErrorResult;
export type ObsProfileDirResult = { profiles: string[]; basePath: string } | ErrorResult;

// ---- Sign-in and cloud presets ----

export interface MurvoUser {
  name?: string;
  email?: string;
  image?: string;
}

export interface MurvoSession {
  token: string;
  expiresAt: number;
  user?: MurvoUser;
  [extra: string]: unknown;
}

export interface CloudPresetRecord {
  id: string;
  name: string;
  presetJson: Record<string, unknown>;
}

export type ListMurvoPresetsResult = { presets: CloudPresetRecord[] } | { error: string; presets: [] };
export type SaveMurvoPresetResult = { preset: CloudPresetRecord | null } | ErrorResult;
export type DeleteMurvoPresetResult = { success: boolean } | ErrorResult;

// ---- Plugins ----

export interface PluginUpdateInfo {
  hasUpdate: boolean;
  latestVersion: string;
  currentVersion: string;
}

export type PluginDownloadsDirResult = { path: string; entries: string[] } | { error: string; path: string; entries: [] };
export type DownloadPluginResult = { success: true; pluginId: string; pluginDir: string } | ErrorResult;
export type OpenPluginInstallerResult = { success: true; type: 'installer' | 'folder'; path: string } | ErrorResult;
export interface PluginUpdateQuery {
  id: string;
  repo: string;
  currentVersion: string;
}
export type CheckPluginUpdatesResult = { updates: Record<string, PluginUpdateInfo> } | ErrorResult;
export interface LastUpdateCheck {
  timestamp: number;
  updates: Record<string, PluginUpdateInfo>;
}

// ---- Application updates ----

export type PolicyStatus = 'idle' | 'checking' | 'ready' | 'error';
export type UpdaterStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'unsupported';

export interface AppUpdatePolicyState {
  status: PolicyStatus;
  currentVersion: string;
  latestVersion: string | null;
  minimumSupportedVersion: string | null;
  updateAvailable: boolean;
  requiresUpdate: boolean;
  message: string | null;
  updateUrl: string | null;
  supportUrl: string | null;
  checkedAt: number | null;
  error: string | null;
}

export interface AppUpdaterState {
  status: UpdaterStatus;
  info: { version: string; releaseDate: string } | null;
  progressPercent: number | null;
  checkedAt: number | null;
  error: string | null;
}

export interface AppUpdateState {
  currentVersion: string;
  platform: string;
  isPackaged: boolean;
  canAutoUpdate: boolean;
  policy: AppUpdatePolicyState;
  updater: AppUpdaterState;
}

// ---- Backup ----

export interface BackupProgress {
  phase: string;
  current: number;
  total: number;
  fileName?: string;
}

export interface BackupObsInfo {
  targetCollection?: string;
  targetProfile?: string;
  version?: string;
}

export type CreateBackupResult =
  | { success: true; backupId: string; collections: number; profiles: number; plugins: number; assets: number }
  | { success: false; error: string };

export type ListBackupsResult =
  | ({ success: true } & Record<string, unknown>)
  | { success: false; error: string; backups: []; total: 0 };

export interface RequiredPluginEntry {
  sourceId: string;
  usedInCollections: string[];
}

export type RestoreBackupResult =
  | {
      success: true;
      restoredCollections: number;
      restoredProfiles: number;
      requiredPlugins: RequiredPluginEntry[];
      activeCollection: string | null;
      activeProfile: string | null;
      restoredAssets: number;
    }
  | { success: false; error: string };
