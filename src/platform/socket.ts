/** A handler property typed loosely enough that both the browser's and `ws`'s sockets fit. */
type SocketHandler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface SocketMessageLike {
  data: unknown;
}

/** What a stream client uses of a WebSocket or an EventSource. */
export interface MessageSourceLike {
  /** Absent on a source that does not say; both kinds use 0 connecting and 1 open. */
  readonly readyState?: number;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<SocketMessageLike> | null;
  onerror: SocketHandler<unknown> | null;
  close(): void;
}

/** What the clients use of a WebSocket; the browser's and the `ws` package's both qualify. */
export interface WebSocketLike extends MessageSourceLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  onclose: SocketHandler<unknown> | null;
}

export type WebSocketConstructorLike = new (url: string) => WebSocketLike;

/** The part of `EventSource` the clients use: it closes only when told, and retries on its own. */
export type EventSourceLike = MessageSourceLike;

export type EventSourceConstructorLike = new (url: string) => EventSourceLike;

/** `readyState` values shared by WebSocket and EventSource. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
/** WebSocket only (EventSource's 2 means closed). */
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;
