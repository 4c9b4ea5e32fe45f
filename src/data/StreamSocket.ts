import type { ThrottledLogger } from '../lib/log.ts';
import {
  SOCKET_OPEN,
  type EventSourceConstructorLike,
  type EventSourceLike,
  type MessageSourceLike,
  type SocketMessageLike,
  type WebSocketConstructorLike,
  type WebSocketLike,
} from '../platform/socket.ts';
import { CurrentConnection, type ConnectionToken } from './currentConnection.ts';
import { messageText } from './mirrorProtocol.ts';

/** Opens one connection to a URL; throws when it cannot even be made. */
export type SocketFactory<S extends MessageSourceLike> = (url: string) => S;

/** `WebSocket`, or the global one looked up at each open (Node has none). */
export function webSocketFactory(WebSocket?: WebSocketConstructorLike): SocketFactory<WebSocketLike> {
  return (url) => {
    const Ctor = WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket;
    if (!Ctor) throw new Error('WebSocket is not available');
    return new Ctor(url);
  };
}

/** `EventSource`, or the global one looked up at each open (Node has none). */
export function eventSourceFactory(EventSource?: EventSourceConstructorLike): SocketFactory<EventSourceLike> {
  return (url) => {
    const Ctor = EventSource ?? (globalThis as { EventSource?: EventSourceConstructorLike }).EventSource;
    if (!Ctor) throw new Error('EventSource is not available');
    return new Ctor(url);
  };
}

/** What one connection reports; each runs only while that connection is the current one. */
export interface StreamSocketHandlers {
  /** The error line (throttled) for a frame that is not JSON text; the frame is dropped. */
  readonly badFrame: string;
  readonly onOpen?: () => void;
  /** Every frame, before it is parsed: a dropped one is activity too. */
  readonly onFrame?: () => void;
  /** One frame, parsed; what it holds is the client's to check. */
  readonly onMessage: (message: unknown) => void;
  readonly onError?: (event: unknown) => void;
  /** A WebSocket's close (an EventSource has none); the socket is no longer current by then. */
  readonly onClose?: (event: unknown) => void;
}

/**
 * The one socket (or event stream) of a stream client, under its reconnector: opens through
 * the injected factory, lets only the current connection's events and timers through, turns
 * frames into JSON values and drops the rest with a throttled log line, sends only while open.
 * What the messages mean, and when to retry, stay the client's.
 */
export class StreamSocket<S extends MessageSourceLike = WebSocketLike> {
  private readonly connection = new CurrentConnection<S>();
  /** The tenure of the connection opened last; stale once it is released. */
  private token: ConnectionToken | null = null;

  constructor(
    private readonly factory: SocketFactory<S>,
    private readonly throttled: ThrottledLogger,
  ) {}

  /** The current connection, or null. */
  get current(): S | null {
    return this.connection.current;
  }

  /** A current connection that is open. */
  get isOpen(): boolean {
    return this.connection.current?.readyState === SOCKET_OPEN;
  }

  /**
   * Makes a connection to `url` the current one, in place of any other (which is not closed
   * here). Throws what the factory throws; the current connection is then left as it was.
   */
  open(url: string, handlers: StreamSocketHandlers): S {
    const socket = this.factory(url);
    const token = this.connection.adopt(socket);
    this.token = token;
    // A binary frame read as bytes can be decoded at once; a Blob could not.
    const binary = socket as Partial<WebSocketLike>;
    if (binary.binaryType !== undefined) binary.binaryType = 'arraybuffer';

    const { badFrame, onOpen, onFrame, onMessage, onError, onClose } = handlers;
    if (onOpen) socket.onopen = this.connection.guard(token, onOpen);
    socket.onmessage = this.connection.guard(token, (event: SocketMessageLike) => {
      onFrame?.();
      const text = messageText(event.data);
      if (text === null) {
        this.throttled('error', badFrame, event.data);
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch (error) {
        this.throttled('error', badFrame, error);
        return;
      }
      onMessage(message);
    });
    if (onError) socket.onerror = this.connection.guard(token, onError);
    if (onClose) {
      binary.onclose = this.connection.guard(token, (event: unknown) => {
        this.connection.release();
        onClose(event);
      });
    }
    return socket;
  }

  /** `handler` wrapped to run only while the connection opened last is still the current one. */
  guard<E = void>(handler: (event: E) => void): (event: E) => void {
    if (this.token === null) return () => {};
    return this.connection.guard(this.token, handler);
  }

  /** Sends on the current socket if it is open; false (nothing sent, nothing queued) otherwise. */
  send(this: StreamSocket<WebSocketLike>, text: string): boolean {
    const socket = this.connection.current;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(text);
    return true;
  }

  /**
   * Closes the current connection but keeps it current, so its error and close still reach
   * the handlers (a time-out that lets the close do the rest).
   */
  end(): void {
    const socket = this.connection.current;
    if (socket) closeUnlessClosing(socket);
  }

  /**
   * Forgets the current connection and closes it; its later events change nothing. Its
   * handlers stay attached but inert: `ws` throws on an error event nobody listens to.
   */
  close(): S | null {
    const socket = this.connection.release();
    if (socket) closeUnlessClosing(socket);
    return socket;
  }

  /** Forgets the current connection without closing it (it has closed, or is being replaced). */
  release(): S | null {
    return this.connection.release();
  }
}

/** Closes a connection that is connecting or open (or does not say); one closing or closed is left alone. */
function closeUnlessClosing(socket: MessageSourceLike): void {
  if (socket.readyState === undefined || socket.readyState <= SOCKET_OPEN) socket.close();
}
