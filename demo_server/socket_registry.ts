/** The part of a websocket that the registry uses. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

/** The open websockets of each user, so that routes can push frames to a user's devices. */
export class SocketRegistry {
  private readonly byUser = new Map<string, Set<PushSocket>>();

  add(userId: string, socket: PushSocket): void {
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
    }
    sockets.add(socket);
  }

  remove(userId: string, socket: PushSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byUser.delete(userId);
  }

  socketsOf(userId: string): PushSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * Sends one JSON frame to every open socket of the user, e.g. `push(id, { type: 'notification', data })`.
   * Returns how many sockets it reached.
   */
  push(userId: string, frame: unknown): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const socket of this.byUser.get(userId) ?? []) {
      if (socket.readyState !== OPEN) continue;
      socket.send(text);
      sent++;
    }
    return sent;
  }

  /** Closes every socket with the given close code and forgets them all. */
  closeAll(code: number, reason: string): void {
    const all = [...this.byUser.values()].flatMap((sockets) => [...sockets]);
    this.byUser.clear();
    for (const socket of all) socket.close(code, reason);
  }
}
