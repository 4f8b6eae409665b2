// Application updates and opening addresses outside the app.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';
import { isWebAddress } from '../shell/openExternal';

export async function openExternalUrl(ctx: HostContext, url: unknown): Promise<{ success: true } | { error: string }> {
  if (!isWebAddress(url)) return { error: 'Only web addresses can be opened' };
  try {
    await ctx.openExternal(url);
    return { success: true };
  } catch (err) {
    return { error: err instanceof Error ? err.message : 'Could not open the address' };
  }
}

export function initAppUpdater(registry: OperationRegistry, ctx: HostContext): void {
  registry.registerArea('updates', {
    openExternalUrl: (url) => openExternalUrl(ctx, url),
  });
}
