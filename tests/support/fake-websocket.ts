/**
 * An in-memory WebSocket for stream-client unit tests. The test plays the server
 * side (`open`, `receive`, `refuse`, `drop`); `close()` by the client finishes
 * through `defer`, as a real socket's close event arrives a moment later.
 */

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class FakeWebSocket {
  readyState = CONNECTING;
  binaryType = 'blob';
  /** Texts the client sent, in order. */
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly defer: (fn: () => void) => void,
  ) {}

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('InvalidStateError: socket is not open');
    this.sent.push(data);
  }

  /** Like a browser: closing while connecting fails the connection (error, then close). */
  close(): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.closeCalls++;
    const wasConnecting = this.readyState === CONNECTING;
    this.readyState = CLOSING;
    this.defer(() => {
      this.readyState = CLOSED;
      if (wasConnecting) this.emitError();
      this.emitClose(wasConnecting ? 1006 : 1000);
    });
  }

  /** The sent texts parsed. */
  sentMessages(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  // Server side.

  open(): void {
    this.readyState = OPEN;
    this.onopen?.({ type: 'open' });
  }

  /** Objects are sent as JSON text; strings, buffers and anything else as they are. */
  receive(message: unknown): void {
    const data =
      typeof message === 'object' && message !== null && !ArrayBuffer.isView(message)
        ? JSON.stringify(message)
        : message;
    this.onmessage?.({ data });
  }

  /** The connection cannot be made: error, then close with 1006. */
  refuse(): void {
    this.readyState = CLOSED;
    this.emitError();
    this.emitClose(1006);
  }

  /** An open connection is lost. */
  drop(): void {
    this.readyState = CLOSED;
    this.emitClose(1006);
  }

  /** Raw events, for late or unusual reports. */
  emitError(): void {
    this.onerror?.({ type: 'error' });
  }

  emitClose(code = 1006): void {
    this.readyState = CLOSED;
    this.onclose?.({ type: 'close', code });
  }
}

export interface FakeWebSockets {
  /** Pass as the client's WebSocket constructor. */
  WebSocket: new (url: string) => FakeWebSocket;
  /** Every socket made, in order. */
  sockets: FakeWebSocket[];
  last(): FakeWebSocket;
}

/** A constructor with its own list of sockets; `defer` schedules the end of a client's close. */
export function fakeWebSockets(defer: (fn: () => void) => void): FakeWebSockets {
  const sockets: FakeWebSocket[] = [];
  class Socket extends FakeWebSocket {
    constructor(url: string) {
      super(url, defer);
      sockets.push(this);
    }
  }
  return {
    WebSocket: Socket,
    sockets,
    last: () => {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket was made');
      return socket;
    },
  };
}
