// A HostApi client for tests: the UI's own bridge over Node's WebSocket.
import WebSocket from 'ws';
import { connectBridge, type HostBridge, type SocketLike } from '../../ui/bridge/bridge';
import type { ReadyLine } from '../../shared/hostApi';
import { tokenOf } from './processes';

export async function connectTestBridge(ready: ReadyLine): Promise<HostBridge> {
  const url = `ws://127.0.0.1:${ready.port}/host-api?token=${encodeURIComponent(tokenOf(ready))}`;
  const bridge = await connectBridge(url, (u) => new WebSocket(u) as unknown as SocketLike, 10000);
  if (!bridge) throw new Error('The Host refused the test bridge');
  return bridge;
}
