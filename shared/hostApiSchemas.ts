// One argument schema per HostApi operation, beside the typed table it follows. The Host checks
// every call against it before the operation runs. The table is typed from `HostOperations`, so an
// operation added there without a schema here does not compile.
import type { HostOperations, OperationArgs, OperationName, OperationResult } from './hostApi';
import {
  flatRecord,
  integer,
  jsonRecord,
  list,
  optional,
  plainName,
  record,
  scalar,
  serviceId,
  text,
  type Check,
} from './argumentChecks';

/** Limits far beyond what a real user types or a real catalogue holds. */
export const LIMITS = {
  name: 256,
  id: 128,
  fileName: 255,
  path: 4096,
  url: 8192,
  password: 512,
  version: 64,
  description: 10_000,
  plugins: 500,
  encoderKeys: 256,
  encoderKey: 128,
  encoderText: 4096,
  presetJson: 1024 * 1024,
  depth: 32,
  listLimit: 1000,
  listOffset: 10_000_000,
} as const;

type ArgChecks<A extends readonly unknown[]> = { [I in keyof A]-?: Check<A[I]> };

export interface OperationSchema<K extends OperationName> {
  args: ArgChecks<OperationArgs<K>>;
  /**
   * The operation's own failure record for refused arguments, for operations whose answers carry
   * `error`; without it a refused call fails as a whole.
   */
  refused?: (error: string, args: readonly unknown[]) => OperationResult<K>;
}

export type OperationSchemas = { [K in keyof HostOperations]: OperationSchema<K> };

const none: { args: [] } = { args: [] };
const error = (message: string) => ({ error: message });
const failed = (message: string) => ({ success: false as const, error: message });

// The empty name is looked up like any other and answered as not found.
const profileName = text('profileName', { max: LIMITS.name, empty: true });
const pluginId = plainName('pluginId', LIMITS.id);
const backupId = serviceId('backupId', LIMITS.id);
const wsPassword = (name: string) => optional(text(name, { max: LIMITS.password, empty: true }));
const wsPort = (name: string) => optional(integer(name, 1, 65535));
/** The port a refused call answers: the one asked for when it is usable, else the default. */
const portOf = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535 ? (value as number) : 4455;

export const OPERATION_SCHEMAS: OperationSchemas = {
  getMurvoSession: none,
  startMurvoSignIn: none,
  signOutMurvo: none,
  listMurvoPresets: { args: [], refused: (message) => ({ error: message, presets: [] }) },
  saveMurvoPreset: {
    args: [
      record('preset', {
        name: text('preset.name', { max: LIMITS.name }),
        presetJson: jsonRecord('preset.presetJson', { maxBytes: LIMITS.presetJson, maxDepth: LIMITS.depth }),
      }),
    ],
    refused: error,
  },
  deleteMurvoPreset: { args: [serviceId('presetId', LIMITS.id)], refused: error },

  getHardwareInfo: { args: [], refused: error },
  updateStreamEncoder: {
    args: [
      profileName,
      flatRecord('settings', {
        maxKeys: LIMITS.encoderKeys,
        maxKeyLength: LIMITS.encoderKey,
        value: scalar('settings', LIMITS.encoderText),
      }),
    ],
    refused: error,
  },
  readStreamEncoder: { args: [profileName], refused: error },
  getObsProfileDir: { args: [], refused: error },

  getPluginDownloadsDir: none,
  downloadPlugin: {
    args: [pluginId, text('url', { max: LIMITS.url }), plainName('fileName', LIMITS.fileName)],
    refused: error,
  },
  openPluginInstaller: { args: [pluginId], refused: error },
  checkPluginUpdates: {
    args: [
      list(
        'plugins',
        record('plugins[]', {
          id: plainName('plugins[].id', LIMITS.id),
          repo: text('plugins[].repo', { max: LIMITS.name }),
          currentVersion: text('plugins[].currentVersion', { max: LIMITS.version, empty: true }),
        }),
        LIMITS.plugins,
      ),
    ],
    refused: error,
  },
  getLastUpdateCheck: none,

  getAppUpdateState: none,
  checkForAppUpdates: none,
  downloadAppUpdate: { args: [], refused: error },
  quitAndInstallAppUpdate: { args: [], refused: error },
  // A missing address is answered by the operation itself, with its own text.
  openExternalUrl: { args: [text('url', { max: LIMITS.url, empty: true, absentAs: '' })], refused: error },

  checkObsInstalled: none,
  downloadObs: { args: [], refused: failed },
  installObs: { args: [text('installerPath', { max: LIMITS.path })], refused: failed },
  configureObsWebSocket: {
    args: [wsPassword('password'), wsPort('port')],
    refused: (message, args) => ({ success: false, password: '', port: portOf(args[1]), error: message }),
  },
  launchObs: { args: [], refused: failed },
  // Its answer carries no error: a refused port fails the call as a whole.
  findRunningObs: { args: [wsPort('port')] },
  shutdownObs: { args: [], refused: failed },
  setupObsFull: {
    args: [wsPort('wsPort'), wsPassword('wsPassword')],
    refused: (message, args) => ({
      installed: false,
      launched: false,
      wsPassword: '',
      wsPort: portOf(args[0]),
      error: message,
    }),
  },
  // Fails as a whole on a folder it cannot read, so refused arguments do too.
  installPluginSilent: { args: [text('pluginDir', { max: LIMITS.path })] },

  createBackup: {
    args: [
      optional(text('name', { max: LIMITS.name, empty: true })),
      optional(text('description', { max: LIMITS.description, empty: true, lines: true })),
      optional(
        record('obsInfo', {
          targetCollection: optional(text('obsInfo.targetCollection', { max: LIMITS.name })),
          targetProfile: optional(text('obsInfo.targetProfile', { max: LIMITS.name })),
          version: optional(text('obsInfo.version', { max: LIMITS.version })),
        }),
      ),
    ],
    refused: failed,
  },
  listBackups: {
    args: [
      optional(integer('limit', 1, LIMITS.listLimit)),
      optional(integer('offset', 0, LIMITS.listOffset)),
    ],
    refused: (message) => ({ success: false, error: message, backups: [], total: 0 }),
  },
  restoreBackup: { args: [backupId, text('backupName', { max: LIMITS.name, empty: true })], refused: failed },
  deleteBackup: { args: [backupId], refused: failed },
};
