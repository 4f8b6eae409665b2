// A HostApi client for tests: the UI's own bridge over Node's WebSocket.
import WebSocket from 'ws';
import { connectBridge, type HostBridge, type SocketLike } from '../../ui/bridge/bridge';
import type { ReadyLine } from '../../shared/hostApi';
import { tokenOf } from './processes';

/**
 * `viaPort` reaches a Host whose port is forwarded (a Host in its own network namespace); the
 * request still names the Host's own address, which the Host insists on.
 */
export async function connectTestBridge(ready: ReadyLine, opts: { viaPort?: number } = {}): Promise<HostBridge> {
  const port = opts.viaPort ?? ready.port;
  const url = `ws://127.0.0.1:${port}/host-api?token=${encodeURIComponent(tokenOf(ready))}`;
  const headers = opts.viaPort ? { Host: `127.0.0.1:${ready.port}` } : undefined;
  // Generous: a Host under Wine on a busy machine can take a while to greet.
  const bridge = await connectBridge(url, (u) => new WebSocket(u, { headers }) as unknown as SocketLike, 30000);
  if (!bridge) throw new Error('The Host refused the test bridge');
  return bridge;
}
