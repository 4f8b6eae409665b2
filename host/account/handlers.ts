// Sign-in and cloud presets. Until sign-in exists, a callback address handed over by a second
// launch is only noted (never its code, which is a credential).
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';

export const PROTOCOL_PREFIX = 'kestrum://';

export function findCallbackArgument(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(PROTOCOL_PREFIX));
}

export interface MurvoAuth {
  /** Hands a launch's arguments over: the first kestrum:// address is a sign-in callback. */
  attachMurvoAuthSecondInstance(argv: readonly string[]): void;
}

export function registerMurvoAuth(registry: OperationRegistry, ctx: HostContext, ownArgv: readonly string[]): MurvoAuth {
  registry.registerArea('account', {});
  const auth: MurvoAuth = {
    attachMurvoAuthSecondInstance(argv) {
      if (findCallbackArgument(argv) !== undefined) {
        ctx.log.info('[MurvoAuth] Received a sign-in callback address; sign-in is not available in this build.');
      }
    },
  };
  auth.attachMurvoAuthSecondInstance(ownArgv);
  return auth;
}
