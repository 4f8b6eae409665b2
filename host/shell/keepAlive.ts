// Node's fetch turns TCP keep-alive on while its socket is still connecting. Windows applies that
// as the connection is made; Wine fails the connect itself on it (it lacks some of the keep-alive
// options libuv sets then). The same setting made once the socket has connected works on both.
import net from 'node:net';

let installed = false;

export function applyKeepAliveOnceConnected(): void {
  if (installed) return;
  installed = true;
  const original = net.Socket.prototype.setKeepAlive;
  net.Socket.prototype.setKeepAlive = function setKeepAlive(
    this: net.Socket,
    enable?: boolean,
    initialDelay?: number,
  ) {
    if (this.connecting) {
      this.once('connect', () => original.call(this, enable, initialDelay));
      return this;
    }
    return original.call(this, enable, initialDelay);
  };
}
