/** The events of a websocket that the app listens to. */
export type WebSocketEventType = 'open' | 'message' | 'error' | 'close';

/** What the app reads of a websocket event: its type, and a message's `data` (text for a text frame). */
export interface WebSocketEventLike {
  readonly type: string;
  readonly data?: unknown;
}

/**
 * The part of a websocket the app uses: the browser's `WebSocket` and the `ws` package's client both are one.
 * `readyState` is 0 connecting, 1 open, 2 closing, 3 closed.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: WebSocketEventType, listener: (event: WebSocketEventLike) => void): void;
  removeEventListener(type: WebSocketEventType, listener: (event: WebSocketEventLike) => void): void;
}

/** Opens a websocket to an absolute ws: or wss: address; it may throw for an address it cannot use. */
export type WebSocketFactory = (url: string) => WebSocketLike;

export const WEB_SOCKET_OPEN = 1;
export const WEB_SOCKET_CLOSED = 3;

/**
 * The browser's websocket, looked up when a socket is opened (Node before 22 has none: its tests pass the
 * `ws` package's client instead).
 */
export const webSocketFactory: WebSocketFactory = (url) => new WebSocket(url);
