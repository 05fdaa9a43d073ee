import type { TimerHandle } from '../platform/clock';
import { WEB_SOCKET_OPEN, type WebSocketEventLike, type WebSocketLike } from '../platform/websocket';
import { provider } from '../toolkit/state_scope';
import { AccountCancellation } from './account_cancellation';
import { appPlatform } from './app_platform';
import { AppConfig } from './config';
import { _isMap, _str } from './models/json_readers';
import { ChatMessage, InboxNotice } from './models/message_models';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { type Repository, repositoryProvider } from './repository';

/**
 * Events pushed to every listener present when each is added, in a later turn; nothing is kept for later
 * listeners. `onDone` runs once when the stream is closed (at once, in a later turn, for a closed one).
 *
 *   const cancel = inbox.messages.listen((message) => show(message), { onDone: () => cancel() });
 */
export interface InboxStream<T> {
  listen(onEvent: (event: T) => void, options?: { onDone?: () => void }): () => void;
}

interface _Listener<T> {
  active: boolean;
  onEvent: (event: T) => void;
  onDone: (() => void) | undefined;
}

/** Runs each call, so that one failing listener keeps no other from its event, then throws the first failure. */
function _deliver<T>(targets: readonly _Listener<T>[], call: (target: _Listener<T>) => void): void {
  let failure: { error: unknown } | undefined;
  for (const target of targets) {
    try {
      call(target);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** A broadcast source with asynchronous delivery; once closed, nothing more is added. */
class _BroadcastSource<T> {
  private readonly _listeners = new Set<_Listener<T>>();
  private _closed = false;

  readonly stream: InboxStream<T> = {
    listen: (onEvent, options = {}) => {
      const listener: _Listener<T> = { active: true, onEvent, onDone: options.onDone };
      if (this._closed) {
        void Promise.resolve().then(() => this._finish([listener]));
      } else {
        this._listeners.add(listener);
      }
      return () => {
        listener.active = false;
        this._listeners.delete(listener);
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    void Promise.resolve().then(() =>
      _deliver(targets, (target) => {
        if (target.active) target.onEvent(event);
      }),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    // Queued behind the events added before, so that listeners see those first.
    void Promise.resolve().then(() => this._finish(targets));
  }

  private _finish(targets: readonly _Listener<T>[]): void {
    _deliver(targets, (target) => {
      if (!target.active) return;
      target.active = false;
      target.onDone?.();
    });
  }
}

export interface RealtimeInboxOptions {
  /** Where the debug lines go; `console.debug` when not given. */
  log?: (line: string) => void;
}

/** Exactly the encoding of the one-key map: the server compares the text. */
const _pingFrame = '{"type":"ping"}';
const _pingIntervalMs = 25_000;
/** The back-off doubles from 1 s up to 2^5 = 32 s. */
const _maxExponent = 5;

/** The origin of the running app, for a same-origin API base; empty when the app runs from no http(s) page. */
function _appOrigin(): string {
  try {
    const address = new URL(appPlatform().launch.href);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.origin : '';
  } catch {
    return '';
  }
}

/** A text with the one-time ticket taken out, wherever it appears. */
function _withoutTicket(text: string, ticket: string | undefined): string {
  let clean = text.replace(/([?&]ticket=)[^&#\s'"]*/g, '$1***');
  if (ticket !== undefined && ticket !== '') {
    clean = clean.split(ticket).join('***');
    const encoded = encodeURIComponent(ticket);
    if (encoded !== ticket) clean = clean.split(encoded).join('***');
  }
  return clean;
}

/** Waits until the socket is open; an error or a close before that fails the wait. */
function _opened(socket: WebSocketLike): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFailure);
      socket.removeEventListener('close', onFailure);
      if (error) reject(error);
      else resolve();
    };
    const onOpen = () => settle();
    const onFailure = (event: WebSocketEventLike) =>
      settle(new Error(`the websocket failed to open (${event.type})`));
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFailure);
    socket.addEventListener('close', onFailure);
  });
}

/** Closes a socket and waits for its close event; never fails. */
function _closeQuietly(socket: WebSocketLike): Promise<void> {
  if (socket.readyState === 3) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const onClose = () => {
      socket.removeEventListener('close', onClose);
      resolve();
    };
    socket.addEventListener('close', onClose);
    try {
      socket.close();
    } catch {
      onClose();
    }
  });
}

/**
 * Frames and the end of a socket that come before the attempt takes the socket over: the first frame can
 * arrive in the same turn as the open event, before the attempt's wait for it has resumed.
 */
class _EarlyEvents {
  readonly frames: unknown[] = [];
  ended = false;
  private readonly _onMessage = (event: WebSocketEventLike) => {
    this.frames.push(event.data);
  };
  private readonly _onEnd = () => {
    this.ended = true;
  };

  constructor(private readonly _socket: WebSocketLike) {
    _socket.addEventListener('message', this._onMessage);
    _socket.addEventListener('error', this._onEnd);
    _socket.addEventListener('close', this._onEnd);
  }

  detach(): void {
    this._socket.removeEventListener('message', this._onMessage);
    this._socket.removeEventListener('error', this._onEnd);
    this._socket.removeEventListener('close', this._onEnd);
  }
}

/**
 * Keeps one websocket to the backend and turns what it pushes into three streams: chat messages, notices,
 * and a ready signal each time the server greets a fresh connection. Each connection takes a one-time ticket;
 * a ping goes every 25 s; a lost connection is tried again after 1, 2, 4 ... 32 s, a delay that only a
 * greeting (or `cycle`) sets back to 1 s. It stops for good when consent is revoked, and never connects while
 * the account of this device is blocked.
 *
 *   const inbox = scope.read(realtimeInboxProvider);
 *   const cancel = inbox.notices.listen((notice) => badge.bump(notice));
 *   await inbox.cycle(); // after sign-in and logout: the socket then carries the new session
 */
export class RealtimeInbox {
  private readonly _removeRevocation: () => void;
  private readonly _repository: Repository;
  private _channel: WebSocketLike | undefined;
  /** Detaches the frame handler from the current socket. */
  private _subscription: (() => void) | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  private _pingTimer: TimerHandle | undefined;
  private _stopped = false;
  /** Consecutive reconnects since the last greeting: the back-off exponent. */
  private _attempt = 0;
  /** Moved on by every connect attempt and by `stop`; an attempt that finds it moved gives up. */
  private _generation = 0;
  private readonly _notices = new _BroadcastSource<InboxNotice>();
  private readonly _messages = new _BroadcastSource<ChatMessage>();
  private readonly _ready = new _BroadcastSource<void>();
  private readonly _log: (line: string) => void;

  constructor(repository: Repository, options: RealtimeInboxOptions = {}) {
    this._removeRevocation = PrivacyConsent.onRevoke(() => this.stop());
    this._repository = repository;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * The address of the socket for a ticket: the API base (the app's own origin when the base is the same
   * origin) with "/consumer/api/v1/ws", scheme "wss" for https and "ws" otherwise, and the ticket as the only
   * query. Undefined when there is no base to build it from.
   *
   *   RealtimeInbox.socketUri('t1'); // "wss://api.example.com:8443/prefix/consumer/api/v1/ws?ticket=t1"
   */
  static socketUri(ticket: string): string | undefined {
    const base = AppConfig.apiBase || _appOrigin();
    if (base === '') return undefined;
    let address: URL;
    try {
      address = new URL(`${base}/consumer/api/v1/ws`);
    } catch {
      return undefined;
    }
    if (address.host === '') return undefined;
    const scheme = address.protocol === 'https:' ? 'wss' : 'ws';
    // `host` carries the port only when the base names one that is not the scheme's default.
    return `${scheme}://${address.host}${address.pathname}?${new URLSearchParams({ ticket }).toString()}`;
  }

  get ready(): InboxStream<void> {
    return this._ready.stream;
  }

  get messages(): InboxStream<ChatMessage> {
    return this._messages.stream;
  }

  get notices(): InboxStream<InboxNotice> {
    return this._notices.stream;
  }

  /** Connects, unless stopped or the account is blocked. */
  async start(): Promise<void> {
    if (this._stopped || AccountCancellation.blocked) return;
    await this._connect();
  }

  /**
   * Drops the current socket, without a reconnect for it, and connects again at once with a fresh back-off:
   * after sign-in and after sign-out, so that the socket carries the new session.
   */
  async cycle(): Promise<void> {
    if (this._stopped || AccountCancellation.blocked) return;
    const clock = appPlatform().clock;
    clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    clock.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    const channel = this._channel;
    // Out of the field first, so that its late close is not taken for the loss of the current socket.
    this._channel = undefined;
    this._subscription?.();
    this._subscription = undefined;
    if (channel) await _closeQuietly(channel);
    this._attempt = 0;
    await this._connect();
  }

  /** Stops for good: the socket is closed and the streams end. Running it again does nothing. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._removeRevocation();
    this._stopped = true;
    this._generation += 1;
    const clock = appPlatform().clock;
    clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    clock.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    this._subscription?.();
    this._subscription = undefined;
    const channel = this._channel;
    this._channel = undefined;
    if (channel) await _closeQuietly(channel);
    this._ready.close();
    this._notices.close();
    this._messages.close();
  }

  private async _connect(): Promise<void> {
    if (this._stopped || AccountCancellation.blocked) return;
    this._generation += 1;
    const generation = this._generation;
    appPlatform().clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const current = () => !this._stopped && !AccountCancellation.blocked && this._generation === generation;

    let socket: WebSocketLike | undefined;
    let ticket: string | undefined;
    try {
      const token = await Preferences.token();
      if (token === undefined || token === '') {
        // No session yet: keep trying, with the back-off, until there is one.
        if (this._generation === generation) this._scheduleReconnect();
        return;
      }
      ticket = await this._repository.realtimeTicket();
      if (!current()) return;
      const address = RealtimeInbox.socketUri(ticket);
      if (address === undefined) return;
      socket = appPlatform().websocket(address);
      const early = new _EarlyEvents(socket);
      try {
        await _opened(socket);
      } catch (error) {
        early.detach();
        throw error;
      }
      if (!current()) {
        // An attempt overtaken while it waited closes what it opened.
        early.detach();
        await _closeQuietly(socket);
        return;
      }
      this._adopt(socket, early);
    } catch (error) {
      this._log(`realtime connect failed: ${_withoutTicket(String(error), ticket)}`);
      if (socket) await _closeQuietly(socket);
      if (!this._stopped && this._generation === generation) this._scheduleReconnect();
    }
  }

  /** Makes an opened socket the current one: its frames go to the streams, and the ping starts. */
  private _adopt(socket: WebSocketLike, early: _EarlyEvents): void {
    const previous = this._channel;
    if (previous) {
      // A second start while connected: the older socket is let go without a reconnect for it.
      this._channel = undefined;
      this._subscription?.();
      void _closeQuietly(previous);
    }
    this._channel = socket;
    const onMessage = (event: WebSocketEventLike) => this._onFrame(event.data);
    const onEnd = () => this._onClosed(socket);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onEnd);
    socket.addEventListener('close', onEnd);
    this._subscription = () => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onEnd);
      socket.removeEventListener('close', onEnd);
    };
    early.detach();

    const clock = appPlatform().clock;
    clock.clearInterval(this._pingTimer);
    this._pingTimer = clock.setInterval(() => {
      try {
        socket.send(_pingFrame);
      } catch {
        this._onClosed(socket);
      }
    }, _pingIntervalMs);

    for (const frame of early.frames) {
      if (this._channel !== socket) return;
      this._onFrame(frame);
    }
    if (early.ended || socket.readyState !== WEB_SOCKET_OPEN) this._onClosed(socket);
  }

  private _onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!_isMap(frame)) return;
    const type = _str(frame.type);
    if (type === 'hello') {
      this._attempt = 0;
      this._ready.add();
    } else if (type === 'notification') {
      if (_isMap(frame.data)) this._notices.add(InboxNotice.fromJson(frame.data));
    } else if (type === 'message') {
      const body = frame.data;
      if (!_isMap(body) || !_isMap(body.message)) return;
      let message: ChatMessage;
      try {
        message = ChatMessage.fromJson(body.message);
      } catch {
        // A message that cannot be read is dropped like any malformed frame.
        return;
      }
      this._messages.add(message);
    }
  }

  /** The current socket ended, erred or could not be pinged: let it go and try again later. */
  private _onClosed(socket: WebSocketLike): void {
    if (socket !== this._channel) return;
    appPlatform().clock.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    this._subscription?.();
    this._subscription = undefined;
    this._channel = undefined;
    // After an error or a failed ping the socket may still be open; it is no longer listened to.
    void _closeQuietly(socket);
    if (!this._stopped) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const clock = appPlatform().clock;
    clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    if (this._stopped || AccountCancellation.blocked) return;
    const exponent = Math.min(Math.max(this._attempt, 0), _maxExponent);
    const delayMs = Math.min(Math.max(2 ** exponent, 1), 32) * 1000;
    this._attempt += 1;
    this._reconnectTimer = clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._connect();
    }, delayMs);
  }
}

/**
 * The inbox over the current Repository, started when first read: a new Repository (a new consent
 * generation) stops the old inbox, and the next read builds and starts a new one.
 */
export const realtimeInboxProvider = provider(
  (ref) => {
    const inbox = new RealtimeInbox(ref.watch(repositoryProvider));
    void inbox.start();
    ref.onDispose(() => {
      void inbox.stop();
    });
    return inbox;
  },
  { name: 'realtimeInboxProvider' },
);
