// A Host started inside the test process with a memory credential store and no window, and the
// UI's bridge connected to it.
import { startHost, type RunningHost } from '../../host/app';
import { createMemorySecretStore } from '../../host/shell/secrets';
import type { OpenExternal } from '../../host/shell/openExternal';
import type { HostBridge } from '../../ui/bridge/bridge';
import { connectTestBridge } from './hostApiClient';

export interface InProcessHost {
  host: RunningHost;
  bridge: HostBridge;
  close(): Promise<void>;
}

export async function startInProcessHost(o: {
  env: Record<string, string>;
  homeDir: string;
  openExternal?: OpenExternal;
  /** The built UI to serve, for a page against this Host. */
  uiRoot?: string | null;
  /** Runs as a packaged build would, so the version policy may gate it. */
  isPackaged?: boolean;
}): Promise<InProcessHost> {
  const start = await startHost({
    argv: [],
    env: o.env,
    version: '0.1.0',
    noWindow: true,
    uiRoot: o.uiRoot ?? null,
    isPackaged: o.isPackaged,
    homeDir: o.homeDir,
    secrets: createMemorySecretStore(),
    writeReadyLine: () => undefined,
    logSink: () => undefined,
    openExternal: o.openExternal ?? (async () => undefined),
  });
  if (start.kind !== 'running') throw new Error('The Host did not start');
  const { host } = start;
  const bridge = await connectTestBridge(host.ready);
  return {
    host,
    bridge,
    async close() {
      bridge.close();
      await host.quit();
    },
  };
}
