// Sign-in and cloud presets: registers the scheme, the operations and the callback hand-over.
import os from 'node:os';
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';
import { registerUrlScheme } from '../shell/urlScheme';
import { handleProtocolUrl, signOutMurvo, startMurvoSignIn, type AuthDeps } from './auth';
import { deleteMurvoPreset, listMurvoPresets, saveMurvoPreset } from './presets';
import { readSession } from './session';

export const PROTOCOL_PREFIX = 'kestrum://';

export function findCallbackArgument(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(PROTOCOL_PREFIX));
}

export interface MurvoAuth {
  /** Hands a launch's arguments over: the first kestrum:// address is a sign-in callback. */
  attachMurvoAuthSecondInstance(argv: readonly string[]): Promise<void>;
  /** One callback address, as the macOS open-address notification delivers it. */
  handleProtocolUrl(address: string): Promise<void>;
}

export interface MurvoAuthOptions {
  /** The program and arguments that start this Kestrum; without it the scheme is left as it is. */
  launchCommand?: readonly string[] | null;
  hostName?: () => string;
}

// The scheme is registered once per process, however often the window is re-created.
const schemeRegistered = new WeakSet<HostContext>();

function registerSchemeOnce(ctx: HostContext, command: readonly string[]): void {
  if (schemeRegistered.has(ctx)) return;
  schemeRegistered.add(ctx);
  registerUrlScheme({
    platform: ctx.platform,
    env: ctx.env,
    homeDir: ctx.homeDir,
    exec: ctx.exec,
    command,
    dataDirOverride: ctx.env.KESTRUM_DATA_DIR?.trim() ? ctx.dataDir : null,
  }).then(
    (outcome) => {
      if (outcome === 'registered') ctx.log.info('[MurvoAuth] Registered Kestrum as the handler of kestrum:// addresses.');
    },
    (err) => ctx.log.warn('[MurvoAuth] The kestrum:// address scheme could not be registered:', err),
  );
}

export function registerMurvoAuth(
  registry: OperationRegistry,
  ctx: HostContext,
  ownArgv: readonly string[],
  options: MurvoAuthOptions = {},
): MurvoAuth {
  const deps: AuthDeps = { hostName: options.hostName ?? (() => os.hostname()) };
  // 1. Events go through ctx.events, which always targets the current main window.
  // 2. The system's handler of the scheme.
  if (options.launchCommand && options.launchCommand.length > 0) registerSchemeOnce(ctx, options.launchCommand);
  // 3. macOS open-address notifications arrive through the launcher as `handleProtocolUrl` calls.
  // 4. The operations.
  registry.registerArea('account', {
    getMurvoSession: () => readSession(ctx),
    startMurvoSignIn: () => startMurvoSignIn(ctx, deps),
    signOutMurvo: () => signOutMurvo(ctx),
    listMurvoPresets: () => listMurvoPresets(ctx),
    saveMurvoPreset: (preset) => saveMurvoPreset(ctx, preset),
    deleteMurvoPreset: (presetId) => deleteMurvoPreset(ctx, presetId),
  });
  const auth: MurvoAuth = {
    async attachMurvoAuthSecondInstance(argv) {
      const address = findCallbackArgument(argv);
      if (address !== undefined) await handleProtocolUrl(ctx, deps, address);
    },
    handleProtocolUrl: (address) => handleProtocolUrl(ctx, deps, address),
  };
  // 5. A launch made by the system to deliver a callback carries it on the command line.
  void auth.attachMurvoAuthSecondInstance(ownArgv);
  return auth;
}
