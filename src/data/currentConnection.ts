/**
 * Which connection (socket, event stream) a client currently owns.
 *
 * A client drops and replaces its connections, but the old ones keep reporting
 * for a while: a late close, an error after `close()`, a time-out already
 * queued. Each adopted connection gets a fresh token; handlers and timers tied
 * to that token run only while it is still the current one, so a dropped
 * connection can neither forget its successor nor start a second reconnection.
 */

declare const tokenBrand: unique symbol;

/** Names one tenure of one connection; a new tenure never reuses a token. */
export type ConnectionToken = number & { readonly [tokenBrand]: true };

export class CurrentConnection<T> {
  private value: T | null = null;
  private token = 0;

  /** The current connection, or null. */
  get current(): T | null {
    return this.value;
  }

  /** Makes `connection` the current one; every token issued before goes stale. */
  adopt(connection: T): ConnectionToken {
    this.value = connection;
    return ++this.token as ConnectionToken;
  }

  /** Forgets the current connection and returns it; its token goes stale. */
  release(): T | null {
    const previous = this.value;
    this.value = null;
    this.token++;
    return previous;
  }

  isCurrent(token: ConnectionToken): boolean {
    return this.value !== null && token === this.token;
  }

  /**
   * `handler` wrapped to run only while `token` is current; calls after that do
   * nothing. One argument (the event) keeps the per-call path free of allocations.
   */
  guard<E = void>(token: ConnectionToken, handler: (event: E) => void): (event: E) => void {
    return (event: E) => {
      if (this.value !== null && token === this.token) handler(event);
    };
  }
}
