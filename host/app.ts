// Host start-up, window and lifecycle. This file only wires the areas together, in start-up order.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ReadyLine } from '../shared/hostApi';
import { APP_USER_MODEL_ID, PLUGIN_DOWNLOADS_FOLDER } from './config';
import { defaultContextParts, type HostContext } from './context';
import { createLogger, type LogSink, type Logger } from './log';
import { OperationRegistry, type EventSink } from './registry';
import { startHostServer, type HostServer } from './server';
import { ensurePrivateDir, resolveDataDir } from './shell/dataDir';
import { repairAfterCrash } from './crashRepair';
import { createOpenExternal, isWebAddress, type OpenExternal } from './shell/openExternal';
import { inCallOrder, openSecretStore, type SecretStore } from './shell/secrets';
import { acquireSingleInstance, LaunchQueue } from './shell/singleInstance';
import { UiStore } from './shell/uiStore';
import { findBrowser, openAppWindow, writeRedirectPage, type AppWindow } from './shell/window';
import { registerPluginHandlers } from './plugins/handlers';
import { registerMachineHandlers } from './machine/handlers';
import { registerObsSetupHandlers } from './obs_setup/handlers';
import { registerMurvoAuth, type MurvoAuth } from './account/handlers';
import { currentToken } from './account/session';
import { registerBackupHandlers } from './backup/handlers';
import { createAppUpdater, initAppUpdater } from './updates/handlers';
import type { SelfUpdateFacility } from './shell/updater';
import type { RunningRelease } from './shell/releaseLayout';
import { cleanUpAfterUpdate, createSelfUpdateFacility } from './shell/selfUpdate';
import { installDesktopEntry } from './shell/desktopEntry';

export interface HostOptions {
  /** Arguments after the program name, flags removed or not. */
  argv: string[];
  env: Record<string, string | undefined>;
  version: string;
  noWindow: boolean;
  uiRoot: string | null;
  isPackaged?: boolean;
  logSink?: LogSink;
  /** Receives the start-up line (standard output in a real run). */
  writeReadyLine?: (line: string) => void;
  /** Replaces the system's default-browser opener (tests). */
  openExternal?: OpenExternal;
  secrets?: SecretStore;
  /** The program and arguments that start this Kestrum, registered for kestrum:// addresses. */
  launchCommand?: readonly string[];
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The self-update facility of a release build; a development run has none and never uses one. */
  selfUpdate?: SelfUpdateFacility;
  /** The release this Host runs from (a packaged build), and the release key embedded in it. */
  release?: RunningRelease | null;
  releasePublicKey?: string | null;
}

export type HostStart =
  | { kind: 'handed-over' }
  | { kind: 'running'; host: RunningHost };

export interface RunningHost {
  ctx: HostContext;
  registry: OperationRegistry;
  server: HostServer;
  /** The UI's local store, as the Host keeps it on disk. */
  store: UiStore;
  ready: ReadyLine;
  /** The current app window, when one is open. */
  window(): AppWindow | null;
  createWindow(): void;
  /** Resolves with the exit code once the Host has stopped. */
  stopped: Promise<number>;
  quit(code?: number): Promise<void>;
}

/** Once a release runs: clear what an update left behind, and keep the Linux menu entry pointing here. */
async function afterReleaseStart(release: RunningRelease, ctx: HostContext): Promise<void> {
  await cleanUpAfterUpdate(release, ctx.dataDir, ctx.log);
  if (ctx.platform !== 'linux') return;
  try {
    await installDesktopEntry({
      ...ctx,
      launcher: release.location.launcher,
      icon: path.join(release.location.root, release.appFolder, 'resources', 'icon.png'),
    });
  } catch (err) {
    ctx.log.warn('[OBS Helper] The desktop entry could not be written:', err);
  }
}

export async function startHost(opts: HostOptions): Promise<HostStart> {
  const env = opts.env;
  const parts = defaultContextParts(env);
  const platform = opts.platform ?? parts.platform;
  const homeDir = opts.homeDir ?? parts.homeDir;
  const log: Logger = createLogger(opts.logSink);
  const dataDir = resolveDataDir(platform, env, homeDir);
  await ensurePrivateDir(dataDir);

  // 1–2. One instance per data folder; a later launch hands its arguments to this one. Launches
  // that come before the handlers are in place wait in order and are taken once they are.
  const launches = new LaunchQueue();
  const lock = await acquireSingleInstance(dataDir, { argv: opts.argv, cwd: process.cwd() }, (launch) => {
    if (!launches.attached) log.info('[OBS Helper] A launch arrived during start-up; it is taken once start-up is done.');
    return launches.take(launch);
  });
  if (!lock.held) return { kind: 'handed-over' };
  // Finish or clear what a crashed earlier run left half done, before anything reads those files.
  await repairAfterCrash({ platform, homeDir, dataDir, log });

  // Kept apart from the user's own Kestrum when this run has a data folder of its own.
  const scope = env.KESTRUM_DATA_DIR?.trim() ? dataDir : null;
  // One queue for every user of the store, so a read always sees the writes made before it. The
  // store's probe runs beside start-up: a credential store that hangs delays only its own callers.
  const secrets = inCallOrder(opts.secrets ?? openSecretStore({ platform, dataDir, env, log, scope }));

  let server: HostServer | null = null;
  const events: EventSink = { emit: (name, value) => server?.emit(name, value) };
  const ctx: HostContext = {
    ...parts,
    platform,
    homeDir,
    dataDir,
    log,
    events,
    secrets,
    openExternal: opts.openExternal ?? createOpenExternal(platform),
    isPackaged: opts.isPackaged ?? false,
    version: opts.version,
  };
  const registry = new OperationRegistry(log);
  let appWindow: AppWindow | null = null;
  let auth: MurvoAuth | null = null;
  let quitting = false;
  let resolveStopped!: (code: number) => void;
  const stopped = new Promise<number>((r) => (resolveStopped = r));
  const redirectPages = new Set<string>();
  const removeRedirectPages = () => {
    for (const f of redirectPages) fs.rmSync(f, { force: true });
    redirectPages.clear();
  };

  const store = await UiStore.open(dataDir, log);
  // Only a packaged build has the self-update facility; a development run never makes one.
  const release = ctx.isPackaged ? (opts.release ?? null) : null;
  const selfUpdate =
    opts.selfUpdate ??
    (release
      ? createSelfUpdateFacility({
          ...ctx,
          release,
          publicKey: opts.releasePublicKey ?? null,
          quitApp: () => void quit(0),
          relaunchArgs: opts.noWindow ? ['--no-window'] : [],
        })
      : undefined);
  const appUpdater = createAppUpdater(ctx, selfUpdate);

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    appWindow?.close();
    removeRedirectPages();
    await store.flush();
    await appUpdater.beforeQuit();
    await server?.close();
    await secrets.close?.();
    await lock.release();
    resolveStopped(code);
  };

  // 3. All windows closed: quit, except on macOS, where the app waits for the next activation.
  const onAllWindowsClosed = () => {
    appWindow = null;
    appUpdater.detachWindow();
    if (platform !== 'darwin') void quit(0);
  };

  // 4. The platform is ready.
  log.info(`[OBS Helper] Kestrum ${opts.version} starting (app id ${APP_USER_MODEL_ID}).`);
  try {
    fs.mkdirSync(path.join(dataDir, PLUGIN_DOWNLOADS_FOLDER), { recursive: true });
  } catch (err) {
    log.error('[OBS Helper] The plugin downloads folder could not be made:', err);
  }
  registerPluginHandlers(registry, ctx);
  registerMachineHandlers(registry, ctx);

  const devServerUrl = env.KESTRUM_DEV_SERVER_URL?.trim() || null;
  let devOrigin: string | null = null;
  if (devServerUrl) {
    try {
      devOrigin = new URL(devServerUrl).origin;
    } catch {
      log.warn('[OBS Helper] KESTRUM_DEV_SERVER_URL is not an address and is ignored.');
    }
  }
  server = await startHostServer({
    registry,
    store,
    secrets: ctx.secrets,
    log,
    uiRoot: opts.uiRoot,
    flags: { isWindows: platform === 'win32', isMac: platform === 'darwin' },
    devOrigin,
    imageHosts: ctx.settings.avatarImageHosts,
    onConnectionAuthenticated: removeRedirectPages,
    onWindowFocus: () => appUpdater.handleWindowFocus(),
  });
  const hostServer = server;
  const pageUrl = (() => {
    if (!devOrigin || !devServerUrl) return hostServer.pageUrl;
    return `${devServerUrl.replace(/#.*$/, '')}#token=${hostServer.token}&port=${hostServer.port}`;
  })();

  const openNewWindowRequest = (url: string) => {
    if (!isWebAddress(url)) {
      log.warn('[OBS Helper] Refused a new window for an address that is not a web page.');
      return;
    }
    ctx.openExternal(url).catch((err) => log.error('[OBS Helper] Could not open an address in the browser:', err));
  };

  const loadUi = () => {
    if (opts.noWindow) return;
    const browser = findBrowser(platform, env);
    if (!browser) {
      const page = writeRedirectPage(dataDir, pageUrl);
      redirectPages.add(page);
      const address = pathToFileURL(page).href;
      log.warn(
        `[OBS Helper] No Chromium-family browser was found (set KESTRUM_BROWSER to one). ` +
          `Opening Kestrum in the default browser; if nothing opens, open ${address}`,
      );
      ctx.openExternal(address).catch((err) => log.error('[OBS Helper] The default browser could not be asked:', err));
      return;
    }
    appWindow = openAppWindow({
      browser,
      pageUrl,
      dataDir,
      log,
      env,
      onNewWindow: openNewWindowRequest,
      onRedirectPage: (f) => redirectPages.add(f),
      onClosed: onAllWindowsClosed,
    });
  };

  let firstWindow = true;
  const createWindow = () => {
    // 5–8. The window-bound registrations; a second run replaces what the first registered.
    initAppUpdater(appUpdater, registry);
    registerObsSetupHandlers(registry, ctx);
    auth = registerMurvoAuth(registry, ctx, firstWindow ? opts.argv : [], { launchCommand: opts.launchCommand });
    registerBackupHandlers(registry, ctx, {
      getWorkerBaseUrl: () => ctx.settings.workerBaseUrl,
      getToken: () => currentToken(ctx),
    });
    if (firstWindow) {
      firstWindow = false;
      const ready: ReadyLine = { url: hostServer.pageUrl, port: hostServer.port, version: opts.version };
      (opts.writeReadyLine ?? ((l) => process.stdout.write(l + '\n')))(`KESTRUM_READY ${JSON.stringify(ready)}`);
      if (release) void afterReleaseStart(release, ctx);
    }
    // 9. Load the UI.
    loadUi();
  };

  createWindow();

  launches.attach((launch) => {
    if (quitting) return;
    if (appWindow?.isOpen()) void appWindow.focus();
    else if (!opts.noWindow) createWindow();
    void auth?.attachMurvoAuthSecondInstance(launch.argv);
  });

  const host: RunningHost = {
    ctx,
    registry,
    server: hostServer,
    store,
    ready: { url: hostServer.pageUrl, port: hostServer.port, version: opts.version },
    window: () => appWindow,
    createWindow,
    stopped,
    quit,
  };
  return { kind: 'running', host };
}
