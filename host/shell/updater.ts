// The self-update facility's contract: a generic update feed at a base address, download with
// progress, install on quit. The update manager configures it once and follows its six events; the
// implementation beside this file exists only in a release build.

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'error'; message: string }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; info: UpdateInfo };

export interface SelfUpdateSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

export interface SelfUpdateFacility {
  configure(settings: SelfUpdateSettings): void;
  /** Sets the generic feed's base address; throws when it cannot be used. */
  setFeedUrl(baseUrl: string): void;
  /** Subscribes to the facility's events; the result removes the subscription. */
  on(listener: (event: UpdaterEvent) => void): () => void;
  /** Checks the feed; the outcome arrives as events, a failure also rejects. */
  checkForUpdates(): Promise<void>;
  /** Downloads and verifies the update found by the last check; progress arrives as events. */
  downloadUpdate(): Promise<void>;
  /** Quits the application, installs the downloaded update and, with runAfter, starts it again. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  /** Called once as the application quits: installs a downloaded update when install-on-quit is on. */
  beforeQuit(): Promise<void>;
}
