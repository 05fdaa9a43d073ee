import { Faults } from './faults';
import type { WebSocketEventLike, WebSocketEventType, WebSocketLike } from './websocket';

type Listener = (event: WebSocketEventLike) => void;

/**
 * A websocket for tests, driven by the test: `open()`, `receive(text)`, `fail()` (an error, then the close)
 * and `closed()` (the server ended it). What the app sends is in `sent`; its close requests in
 * `closeCalls`, each ending the socket on the next turn with the close event.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  readonly closeCalls: { code?: number | undefined; reason?: string | undefined }[] = [];
  private readonly _listeners = new Map<WebSocketEventType, Set<Listener>>();

  constructor(
    readonly url: string,
    private readonly _faults: Faults,
  ) {}

  addEventListener(type: WebSocketEventType, listener: Listener): void {
    let listeners = this._listeners.get(type);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(type, listeners);
    }
    listeners.add(listener);
  }

  removeEventListener(type: WebSocketEventType, listener: Listener): void {
    this._listeners.get(type)?.delete(listener);
  }

  /** How many listeners of a type are attached. */
  listenerCount(type: WebSocketEventType): number {
    return this._listeners.get(type)?.size ?? 0;
  }

  /** Throws while not open, as the browser does while connecting; a planned 'send' fault throws its error. */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('the socket is not open');
    const fault = this._faults.take('send');
    if (fault?.error) throw fault.error;
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    this.readyState = 2;
    void Promise.resolve().then(() => this.closed());
  }

  open(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this._emit('open', { type: 'open' });
  }

  /** A frame from the server: text for a text frame, anything else for a binary one. */
  receive(data: unknown): void {
    if (this.readyState !== 1) return;
    this._emit('message', { type: 'message', data });
  }

  /** A failed connection or a broken one: the error event, then the close. */
  fail(): void {
    if (this.readyState === 3) return;
    this._emit('error', { type: 'error' });
    this.closed();
  }

  /** The socket ended (by the server, or after the app's close): the close event, once. */
  closed(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this._emit('close', { type: 'close' });
  }

  private _emit(type: WebSocketEventType, event: WebSocketEventLike): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }
}

/**
 * The websocket factory of the fake platform: every socket it opens is kept in `sockets`, newest last.
 * Sockets open by themselves on the next turn unless `autoOpen` is false. Faults on 'open': an `error` is
 * thrown by the factory (as the browser throws for an address it refuses), `refuse` makes the connection
 * fail instead of opening, `delayMs` holds the outcome back; faults on 'send' make `send` throw.
 */
export interface FakeWebSocketFactory {
  (url: string): FakeWebSocket;
  readonly sockets: FakeWebSocket[];
  readonly faults: Faults;
  autoOpen: boolean;
}

export function createFakeWebSocketFactory(): FakeWebSocketFactory {
  const faults = new Faults();
  const sockets: FakeWebSocket[] = [];
  const open = (url: string): FakeWebSocket => {
    const fault = faults.take('open');
    if (fault?.error) throw fault.error;
    const socket = new FakeWebSocket(url, faults);
    sockets.push(socket);
    const settle = () => {
      if (fault?.refuse) socket.fail();
      else if (factory.autoOpen) socket.open();
    };
    if (fault?.delayMs) globalThis.setTimeout(settle, fault.delayMs);
    else void Promise.resolve().then(settle);
    return socket;
  };
  const factory = Object.assign(open, { sockets, faults, autoOpen: true });
  return factory;
}
