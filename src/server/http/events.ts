// The /api/events hub: every connected browser tab gets what the server
// broadcasts; a tab that named itself with ?client=<id> can also be sent
// events of its own (the search run streams to the page that asked).
import type { WebSocket } from 'ws';
import type { ServerEvent } from '../../common/api';

export class EventHub {
  private readonly sockets = new Map<WebSocket, string | undefined>();
  private readonly localListeners = new Set<(e: ServerEvent) => void>();
  private readonly closeListeners = new Set<(clientId: string) => void>();

  add(socket: WebSocket, clientId?: string): void {
    this.sockets.set(socket, clientId);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (clientId && ![...this.sockets.values()].includes(clientId)) {
        for (const l of this.closeListeners) l(clientId);
      }
    });
  }

  get size(): number {
    return this.sockets.size;
  }

  broadcast<T>(type: string, payload: T): void {
    const event: ServerEvent<T> = { type, payload };
    const text = JSON.stringify(event);
    for (const s of this.sockets.keys()) if (s.readyState === 1) s.send(text);
    for (const l of this.localListeners) l(event);
  }

  /** Send to the tabs that named themselves `clientId`; answers whether any was connected. */
  sendTo<T>(clientId: string, type: string, payload: T): boolean {
    const text = JSON.stringify({ type, payload });
    let sent = false;
    for (const [s, id] of this.sockets) {
      if (id === clientId && s.readyState === 1) {
        s.send(text);
        sent = true;
      }
    }
    return sent;
  }

  /** Server-side observers of broadcasts (tests, logging). */
  onBroadcast(fn: (e: ServerEvent) => void): () => void {
    this.localListeners.add(fn);
    return () => this.localListeners.delete(fn);
  }

  /** Called when the last socket of a client id closes (its page went away). */
  onClientGone(fn: (clientId: string) => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  closeAll(): void {
    for (const s of this.sockets.keys()) s.close();
  }
}
