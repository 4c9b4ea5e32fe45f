/*
 * Checks StreamSocket against fake sockets and a manual clock, so events and timers happen when a
 * test makes them happen. `setup` builds one StreamSocket whose handlers write into the shared
 * `seen` array, while lines for bad frames go through the throttled logger, on the same clock,
 * into `errors`. The tests fire events in and out of turn and compare these records, in order,
 * with what the guards should let through. The last test puts a small event-stream class in place
 * of the WebSocket.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeWebSockets, type FakeWebSocket } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { createThrottledLogger } from '../lib/log.ts';
import type { EventSourceLike } from '../platform/socket.ts';
import { eventSourceFactory, StreamSocket, webSocketFactory } from './StreamSocket.ts';

const BAD = 'bad frame:';

function setup() {
  const timers = new ManualTimers();
  // A client's close finishes a moment later, as a real socket's does.
  const fake = fakeWebSockets((fn) => timers.setTimeout(fn, 10));
  const seen: string[] = [];
  const errors: unknown[][] = [];
  const throttled = createThrottledLogger(60_000, timers.now, {
    log: () => {},
    warn: () => {},
    error: (...args: unknown[]) => void errors.push(args),
  });
  const socket = new StreamSocket(webSocketFactory(fake.WebSocket), throttled);
  /** Opens a socket whose handlers write `name:event` into `seen`. */
  const open = (name: string): FakeWebSocket => {
    socket.open(`ws://test/${name}`, {
      badFrame: BAD,
      onOpen: () => void seen.push(`${name}:open`),
      onFrame: () => void seen.push(`${name}:frame`),
      onMessage: (message) => void seen.push(`${name}:message ${JSON.stringify(message)}`),
      onError: () => void seen.push(`${name}:error`),
      // `current` is read inside the handler, so the text records whether the socket had already
      // been released when onClose ran.
      onClose: () => void seen.push(`${name}:close, current ${socket.current === null ? 'none' : 'kept'}`),
    });
    return fake.last();
  };
  return { timers, fake, seen, errors, socket, open };
}

describe('StreamSocket', () => {
  it.each<[string, (s: ReturnType<typeof setup>, a: FakeWebSocket) => void, string[]]>([
    [
      'a replaced socket',
      ({ open }) => {
        open('b');
      },
      [],
    ],
    [
      'a closed socket',
      ({ socket }) => {
        socket.close();
      },
      [],
    ],
    [
      'a socket that has closed by itself',
      (_, a) => {
        a.drop();
      },
      ['a:close, current none'],
    ],
  ])("ignores every later event of %s, and its tenure's timers", (_, act, expected) => {
    const s = setup();
    const a = s.open('a');
    let ticks = 0;
    // Guarded while `a` is current, so the wrapper holds a's token. The timer still fires at 1,000
    // ms, after `act` has ended that tenure, but the wrapped handler does not run and `ticks`
    // stays 0.
    s.timers.setTimeout(
      s.socket.guard(() => void ticks++),
      1_000,
    );
    act(s, a);
    a.open();
    a.receive({ late: true });
    a.receive('not json');
    a.emitError();
    a.emitClose();
    s.timers.advance(1_000);
    expect(s.seen).toEqual(expected);
    expect([ticks, s.errors]).toEqual([0, []]);
  });

  it('parses text and binary frames, drops the rest with one throttled line per window, and counts every frame', () => {
    const { timers, seen, errors, open } = setup();
    const a = open('a');
    expect(a.binaryType).toBe('arraybuffer');
    a.open();
    a.receive({ n: 1 });
    a.receive(new TextEncoder().encode('[2]'));
    a.onmessage?.({ data: new TextEncoder().encode('"3"').buffer });
    a.receive('{not json');
    // A Blob cannot be read at once, so it counts as a frame and is then dropped. Its log line
    // falls into the window opened by `{not json` and is swallowed.
    a.onmessage?.({ data: new Blob(['{}']) });
    // Valid JSON whose value is null: it is delivered, not mistaken for a frame without text.
    a.receive('null');
    timers.advance(60_000);
    a.receive('still not json');
    expect(seen).toEqual([
      'a:open',
      'a:frame',
      'a:message {"n":1}',
      'a:frame',
      'a:message [2]',
      'a:frame',
      'a:message "3"',
      'a:frame',
      'a:frame',
      'a:frame',
      'a:message null',
      'a:frame',
    ]);
    // Three frames are dropped but two lines appear, at 0 and at 60,000 ms.
    expect(errors.map(([text, detail]) => [text, detail instanceof SyntaxError])).toEqual([
      [BAD, true],
      [BAD, true],
    ]);
  });

  it('sends only on an open current socket, and queues nothing', () => {
    const { socket, open } = setup();
    expect(socket.send('before any socket')).toBe(false);
    const a = open('a');
    expect([socket.send('connecting'), socket.isOpen]).toEqual([false, false]);
    a.open();
    expect([socket.send('open'), socket.isOpen]).toEqual([true, true]);
    socket.end();
    // `end` leaves `a` current while it closes, so `send` refuses because of readyState, not for
    // want of a socket.
    expect([socket.send('closing'), socket.isOpen, socket.current]).toEqual([false, false, a]);
    expect(a.sent).toEqual(['open']);
  });

  it('close lets the socket go at once and closes it once; end keeps it current until its close event', () => {
    const { timers, seen, socket, open } = setup();
    const a = open('a');
    a.open();
    // The elements run left to right: the first close releases `a`, so the second finds nothing to
    // close.
    expect([socket.close(), socket.current, socket.close()]).toEqual([a, null, null]);
    timers.advance(10);
    expect(a.closeCalls).toBe(1);

    const b = open('b');
    socket.end();
    expect([socket.current, b.closeCalls]).toEqual([b, 1]);
    // Already closing: not closed again.
    const again = vi.spyOn(b, 'close');
    socket.end();
    expect(socket.close()).toBe(b);
    expect(again).not.toHaveBeenCalled();

    const c = open('c');
    socket.end();
    timers.advance(10);
    expect([socket.current, c.closeCalls]).toEqual([null, 1]);
    // `b` is missing because it was released before its 10 ms were up; `c` was ended while
    // connecting and stayed current, so both its events got through.
    expect(seen).toEqual(['a:open', 'c:error', 'c:close, current none']);
  });

  it('a socket that cannot be made is thrown to the client and changes nothing', () => {
    const { socket, open } = setup();
    const a = open('a');
    // Without a constructor the factory looks for a global one when `open` calls it, so the error
    // comes from `open` and not from here.
    const failing = new StreamSocket(webSocketFactory(), () => {});
    expect(() => failing.open('ws://test', { badFrame: BAD, onMessage: () => {} })).toThrow(
      'WebSocket is not available',
    );
    const broken = new StreamSocket(
      () => {
        throw new Error('blocked');
      },
      () => {},
    );
    expect(() => broken.open('ws://test', { badFrame: BAD, onMessage: () => {} })).toThrow('blocked');
    expect(socket.current).toBe(a);
  });

  it('carries an event stream the same way: no close event, closed on release', () => {
    const made: (EventSourceLike & { closed: number })[] = [];
    class FakeEventSource {
      onopen: ((e: unknown) => void) | null = null;
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      closed = 0;
      constructor(readonly url: string) {
        made.push(this);
      }
      close() {
        this.closed++;
      }
    }
    const messages: unknown[] = [];
    const stream = new StreamSocket(eventSourceFactory(FakeEventSource), () => {});
    stream.open('http://test/a', { badFrame: BAD, onMessage: (m) => void messages.push(m) });
    const a = made[0];
    a.onmessage?.({ data: '{"a":1}' });
    expect('onclose' in a).toBe(false);
    // The fake has no readyState, so it is closed as one that does not say whether it is open.
    expect(stream.close()).toBe(a);
    a.onmessage?.({ data: '{"a":2}' });
    expect([messages, a.closed]).toEqual([[{ a: 1 }], 1]);
    expect(() =>
      new StreamSocket(eventSourceFactory(), () => {}).open('x', { badFrame: BAD, onMessage() {} }),
    ).toThrow('EventSource is not available');
  });
});
