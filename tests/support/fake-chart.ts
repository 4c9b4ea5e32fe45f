import type { MaximizeButtonMap } from '../../src/chart/ChartRenderer.ts';

// Fakes for driving the chart engine in Node: a canvas element, a 2D context that
// accepts every call, an animation-frame clock, and event targets that count listeners.

/** A 2D context that takes any call and property; enough for code paths that don't check pixels. */
export function createNullContext(): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {};
  const noop = () => undefined;
  return new Proxy(state, {
    get(target, prop) {
      if (prop in target) return target[prop];
      if (prop === 'measureText') return (text: string) => ({ width: text.length * 6 });
      return noop;
    },
    set(target, prop, value) {
      target[prop] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** An event target that knows which listeners are on it. */
export class CountingTarget extends EventTarget {
  private readonly live = new Map<string, Set<EventListenerOrEventListenerObject>>();

  override addEventListener(
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    opts?: AddEventListenerOptions | boolean,
  ): void {
    if (fn) {
      const set = this.live.get(type) ?? new Set();
      set.add(fn);
      this.live.set(type, set);
    }
    super.addEventListener(type, fn, opts);
  }

  override removeEventListener(
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    opts?: EventListenerOptions | boolean,
  ): void {
    if (fn) this.live.get(type)?.delete(fn);
    super.removeEventListener(type, fn, opts);
  }

  /** Listeners of one type, or of every type. */
  count(type?: string): number {
    if (type !== undefined) return this.live.get(type)?.size ?? 0;
    let n = 0;
    for (const set of this.live.values()) n += set.size;
    return n;
  }

  total(): number {
    return this.count();
  }
}

export class FakeCanvas extends CountingTarget {
  width = 0;
  height = 0;
  style = { cursor: '' };
  __maximizeButtons?: MaximizeButtonMap;
  readonly ctx: CanvasRenderingContext2D;
  box: { width: number; height: number };

  constructor(width = 1000, height = 600, ctx: CanvasRenderingContext2D = createNullContext()) {
    super();
    this.box = { width, height };
    this.ctx = ctx;
  }

  getContext(): CanvasRenderingContext2D {
    return this.ctx;
  }

  getBoundingClientRect() {
    return { left: 0, top: 0, width: this.box.width, height: this.box.height };
  }
}

/** Animation frames that run only when the test says, with the time stamps it gives. */
export class FrameClock {
  private next = 1;
  private pending = new Map<number, (t: number) => void>();
  requested = 0;

  readonly requestAnimationFrame = (cb: (t: number) => void): number => {
    const id = this.next++;
    this.pending.set(id, cb);
    this.requested++;
    return id;
  };

  readonly cancelAnimationFrame = (id: number): void => {
    this.pending.delete(id);
  };

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs the callbacks pending now with time stamp t (those they request wait for the next call). */
  frame(t: number): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(t);
  }
}

/** A plain event carrying the pointer fields the chart reads. */
export function pointerEvent(type: string, fields: Record<string, unknown> = {}): Event {
  return Object.assign(new Event(type, { cancelable: true }), {
    button: 0,
    clientX: 0,
    clientY: 0,
    ...fields,
  });
}
