/*
 * Checks the chart renderer by what reaches the canvas: texts, rectangles, paths, colours and
 * button regions. Most tests use a recording 2D context, which stores each drawing call with the
 * style in force at that moment, so exact positions can be compared without rasterising. `setup`
 * builds canvas, viewport and renderer around it and empties the log, after which a test sets the
 * viewport, calls one draw method and reads the log. A smaller group draws on a real surface at
 * ratios 1 and 2 and reads pixels back, which shows sharpness and scaling that recorded numbers
 * cannot.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { DEFAULT_CHART_COLORS } from './chartColors.ts';
import type { ChartContext2D } from '../platform/canvasContext.ts';
import { ChartRenderer, type ChartCanvas, type InfoPanelIndicator } from './ChartRenderer.ts';
import { ChartViewport, type PanelBounds } from './ChartViewport.ts';

// ---- a 2D context that records what is drawn ----

type PathItem =
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'rect'; x: number; y: number; w: number; h: number };

/**
 * A snapshot of one drawing operation. The style is copied in at call time, because the renderer
 * goes on changing the context and reading it later would show only the last state.
 */
interface Call {
  op: string;
  args: number[];
  text?: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  globalAlpha: number;
  dash: number[];
  path?: PathItem[];
}

/**
 * What `save` keeps. The current path is left out, as in a real 2D context, where saving and
 * restoring do not affect it.
 */
interface DrawState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
  dash: number[];
}

/** Text is 6 px per character, so widths are easy to predict. */
class RecordingContext implements ChartContext2D {
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  globalAlpha = 1;
  /**
   * Tests read this log and may empty it, so it holds only operations recorded since the last
   * reset. State changes such as `save` or `setLineDash` leave no entry.
   */
  calls: Call[] = [];
  private dash: number[] = [];
  private path: PathItem[] = [];
  private stack: DrawState[] = [];

  private record(op: string, args: number[], extra: Partial<Call> = {}): void {
    // `extra` is spread last, so it adds the text or path and could override a style field. The
    // dash list is copied so that the entry owns its own array.
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      globalAlpha: this.globalAlpha,
      dash: [...this.dash],
      ...extra,
    });
  }

  save(): void {
    const { fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline, globalAlpha, dash } = this;
    // Storing the dash array by reference is enough, since `setLineDash` replaces the array
    // instead of changing it.
    this.stack.push({ fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline, globalAlpha, dash });
  }
  restore(): void {
    // Restoring with an empty stack changes nothing, just as on a real canvas.
    const s = this.stack.pop();
    if (s) Object.assign(this, s);
  }
  setTransform(...args: number[]): void {
    this.record('setTransform', args);
  }
  setLineDash(segments: number[]): void {
    // Not recorded as a call: the pattern becomes visible in the `dash` field of the strokes that
    // follow.
    this.dash = [...segments];
  }
  beginPath(): void {
    // A new array, so paths already stored with earlier strokes stay as they were.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  quadraticCurveTo(_cx: number, _cy: number, x: number, y: number): void {
    // Only the end point is kept, so a rounded corner shows up in a recorded path as a straight
    // line to where the curve ends.
    this.path.push({ op: 'lineTo', x, y });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'rect', x, y, w, h });
  }
  // The renderer draws no arcs, clips or gradients; these are recorded so a change would show.
  arc(...args: number[]): void {
    this.record('arc', args);
  }
  clip(): void {
    this.record('clip', [], { path: [...this.path] });
  }
  createLinearGradient(...args: number[]): CanvasGradient {
    this.record('createLinearGradient', args);
    return { addColorStop: () => {} };
  }
  fill(): void {
    this.record('fill', [], { path: [...this.path] });
  }
  /**
   * The whole path is attached to this one call, so lines stroked together appear as one entry
   * with several moveTo items.
   */
  stroke(): void {
    this.record('stroke', [], { path: [...this.path] });
  }
  fillRect(...args: number[]): void {
    this.record('fillRect', args);
  }
  clearRect(...args: number[]): void {
    this.record('clearRect', args);
  }
  strokeRect(...args: number[]): void {
    this.record('strokeRect', args);
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [x, y], { text });
  }
  measureText(text: string): { width: number } {
    // Independent of the font, so a test can compute box widths from the text length alone:
    // "101.50" is 36 px wide.
    return { width: text.length * 6 };
  }

  /**
   * In drawing order, which lets a test compare the complete list and so also notice labels that
   * should not be there.
   */
  texts(): string[] {
    return this.calls.filter((c) => c.op === 'fillText').map((c) => c.text as string);
  }
  /**
   * The first match wins. This matters where the same text is drawn twice, as with a close and a
   * volume that both read "100.00".
   */
  text(t: string): Call | undefined {
    return this.calls.find((c) => c.op === 'fillText' && c.text === t);
  }
}

interface SetupOptions {
  width?: number;
  height?: number;
  dpr?: number;
  page?: { width: number; height: number };
  storage?: KeyValueStorage;
  logger?: Pick<Console, 'error'>;
}

/**
 * Gives each test its own storage, viewport and context, so saved colours or panel heights cannot
 * leak between tests. The default canvas of 1000 x 500 puts the plot at x 56 to 900 and y 0 to
 * 470, the numbers that most expectations below rest on.
 */
function setup(o: SetupOptions = {}) {
  const width = o.width ?? 1000;
  const height = o.height ?? 500;
  const ctx = new RecordingContext();
  const canvas: ChartCanvas = {
    width: 0,
    height: 0,
    clientWidth: width,
    clientHeight: height,
    // Hands out the same recorder on each call, so the log a test reads is the one the renderer
    // draws into.
    getContext: () => ctx,
  };
  const viewport = new ChartViewport(width, height, {
    storage: createMemoryStorage(),
    logger: { warn() {} },
  });
  const page = o.page ?? { width: 1280, height: 1000 };
  const renderer = new ChartRenderer(canvas, viewport, {
    storage: o.storage ?? createMemoryStorage(),
    dpr: o.dpr ?? 1,
    // A page size of its own, apart from the canvas size, because the compact layout depends on
    // the page.
    pageSize: () => page,
    logger: o.logger ?? { error() {} },
  });
  // The constructor already sets up the canvas and records a transform; clearing the log leaves
  // only the calls of the test itself.
  ctx.calls.length = 0;
  return { ctx, canvas, viewport, renderer, page };
}

/**
 * Candles lie five minutes apart, and the high and low reach 5 beyond the body unless `extra`
 * overrides them. The time is built in local time, like the labels it is compared with.
 */
function candle(i: number, open: number, close: number, extra: Partial<Candle> = {}): Candle {
  return {
    time: new Date(2026, 2, 5, 10, 0).getTime() + i * 300_000,
    open,
    close,
    high: Math.max(open, close) + 5,
    low: Math.min(open, close) - 5,
    volume: 100,
    ...extra,
  };
}

/** Rising at even indices, falling at odd ones. */
function zigzag(count: number): Candle[] {
  // Bodies run between 100 and 110, so each candle has high 115 and low 95, and its parity tells
  // the expected colour.
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? candle(i, 100, 110) : candle(i, 110, 100)));
}

/** The filled rectangles in drawing order, with their colour. */
const filledRects = (ctx: RecordingContext) =>
  ctx.calls
    .filter((c) => c.op === 'fillRect')
    .map((c) => ({ x: c.args[0], y: c.args[1], w: c.args[2], h: c.args[3], fill: c.fillStyle }));

describe('text formats', () => {
  const renderer = () => setup().renderer;
  it.each([
    [999.5, '999.5000'],
    [1000, '1000.00'],
    [0.5, '0.500000'],
    [2.5, '2.5000'],
    [0.000123, '0.0001230'], // six decimals would show three digits
  ])('formatPrice(%s) = %s', (v, text) => expect(renderer().formatPrice(v)).toBe(text));

  // The unit is chosen before rounding: 999,999 is still below a million, so it is divided by 1000
  // and 999.999 rounds to "1000.00K".
  it.each([
    [999_999, '1000.00K'],
    [1_000_000, '1.00M'],
    [1_230_000, '1.23M'],
    [1500, '1.50K'],
    [12.3, '12.30'],
  ])('formatVolume(%s) = %s', (v, text) => expect(renderer().formatVolume(v)).toBe(text));

  // Accepts a Date as well as epoch milliseconds. The inputs are built from local parts, so the
  // expected texts hold in whichever time zone the tests run.
  it.each([
    [new Date(2026, 2, 5, 14, 7), '05/03 14:07'],
    [new Date(2026, 11, 25, 3, 9), '25/12 03:09'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '01/01 00:00'],
  ])('formatTime(%s) = %s in local time', (d, text) => expect(renderer().formatTime(d)).toBe(text));
});

describe('colours', () => {
  it('overlays a stored record holding only bullCandle on the defaults and draws rising candles with it', () => {
    const storage = createMemoryStorage({ chartColors: '{"bullCandle":"#00ff00"}' });
    const { renderer, viewport, ctx } = setup({ storage });
    // A partial record must not leave the other colours undefined; each key it lacks keeps its
    // default.
    expect(renderer.colors).toEqual({ ...DEFAULT_CHART_COLORS, bullCandle: '#00ff00' });
    viewport.minPrice = 0;
    viewport.maxPrice = 200;
    renderer.drawCandles(zigzag(4));
    const fills = filledRects(ctx).map((r) => r.fill);
    expect(new Set(fills)).toEqual(new Set(['#00ff00', DEFAULT_CHART_COLORS.bearCandle]));
  });

  // Each case must leave a working renderer: the constructor may neither throw nor take over
  // half-read data.
  it.each([
    ['unparseable JSON', createMemoryStorage({ chartColors: '{"bullCandle":' })],
    ['a "__proto__" key', createMemoryStorage({ chartColors: '{"__proto__":{"bullCandle":"#bad"}}' })],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem() {},
        removeItem() {},
      },
    ],
  ])('falls back to the defaults on %s', (_name, storage) => {
    const { renderer } = setup({ storage });
    expect(renderer.colors).toEqual(DEFAULT_CHART_COLORS);
    // `JSON.parse` creates "__proto__" as an own key, and a plain assignment of it while merging
    // would swap the prototype. Comparing the colours alone could miss that, so the prototype is
    // checked as well.
    expect(Object.getPrototypeOf(renderer.colors)).toBe(Object.prototype);
  });

  it('updateColors merges known string keys and stores the whole record', () => {
    const storage = createMemoryStorage();
    const { renderer } = setup({ storage });
    // `gridLine` is a known key with a value of the wrong type and `bogus` an unknown key; both
    // must be dropped while the valid one is applied. The cast gets them past the type check.
    renderer.updateColors({ bearCandle: '#123456', gridLine: 5, bogus: '#fff' } as never);
    expect(renderer.colors).toEqual({ ...DEFAULT_CHART_COLORS, bearCandle: '#123456' });
    // The full record is stored, not just the change, so a later start reads back what is in use
    // now.
    expect(JSON.parse(storage.getItem('chartColors') as string)).toEqual(renderer.colors);
  });

  it('keeps the new colours and logs when the write fails', () => {
    const error = new Error('quota');
    const logger = { error: vi.fn() };
    const storage: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw error;
      },
      removeItem() {},
    };
    const { renderer } = setup({ storage, logger });
    // The colour in memory must change even though storing it throws; the failure reaches only the
    // logger.
    renderer.updateColors({ crosshair: '#abcdef' });
    expect(renderer.colors.crosshair).toBe('#abcdef');
    expect(logger.error).toHaveBeenCalledWith('Failed to save chart colors:', error);
  });
});

describe('setupCanvas', () => {
  // The ratio tests replace a global, which has to be put back or later tests would inherit it.
  afterEach(() => vi.unstubAllGlobals());

  it('sizes the backing store by the pixel ratio and sets, not accumulates, the transform', () => {
    const ctx = new RecordingContext();
    const canvas: ChartCanvas = {
      width: 0,
      height: 0,
      // Fractional sizes, as layout can produce. 300.4 x 1.5 = 450.6 rounds to 451 and 150.2 x 1.5
      // = 225.3 to 225, while the viewport keeps the exact CSS size.
      getBoundingClientRect: () => ({ width: 300.4, height: 150.2 }),
      getContext: () => ctx,
    };
    // Starts at a deliberately wrong 10 x 10, so the sizes expected below can only come from the
    // set-up.
    const viewport = new ChartViewport(10, 10, { storage: createMemoryStorage() });
    const renderer = new ChartRenderer(canvas, viewport, { storage: createMemoryStorage(), dpr: 1.5 });
    renderer.setupCanvas();
    expect([canvas.width, canvas.height]).toEqual([451, 225]);
    expect([viewport.width, viewport.height]).toEqual([300.4, 150.2]);
    const transforms = ctx.calls.filter((c) => c.op === 'setTransform').map((c) => c.args);
    // One transform from the constructor and one from the explicit call. Both are 1.5; if the
    // scale were multiplied on top of the old one, the effect would grow to 2.25 with the second
    // set-up.
    expect(transforms).toEqual([
      [1.5, 0, 0, 1.5, 0, 0],
      [1.5, 0, 0, 1.5, 0, 0],
    ]);
  });

  // The columns are the global ratio, the option and the result. An unusable option does not fall
  // through to the global: NaN beside a global 2 still gives 1.
  it.each([
    ['the global ratio', 2, undefined, 2],
    ['1 without a global', undefined, undefined, 1],
    ['1 for an invalid ratio', 0, undefined, 1],
    ['1 for a NaN option', 2, NaN, 1],
    ['the option over the global', 2, 3, 3],
  ])('reads %s', (_name, global, option, expected) => {
    vi.stubGlobal('devicePixelRatio', global);
    const ctx = new RecordingContext();
    const canvas: ChartCanvas = {
      width: 0,
      height: 0,
      clientWidth: 100,
      clientHeight: 50,
      getContext: () => ctx,
    };
    const viewport = new ChartViewport(100, 50, { storage: createMemoryStorage() });
    const renderer = new ChartRenderer(canvas, viewport, { storage: createMemoryStorage(), dpr: option });
    expect(renderer.dpr).toBe(expected);
    expect(canvas.width).toBe(100 * expected);
  });
  it('reads the pixel ratio again at every set-up, so zoom or another monitor stays sharp', () => {
    let ratio = 1;
    const ctx = new RecordingContext();
    const canvas: ChartCanvas = {
      width: 0,
      height: 0,
      getBoundingClientRect: () => ({ width: 200, height: 100 }),
      getContext: () => ctx,
    };
    const viewport = new ChartViewport(200, 100, { storage: createMemoryStorage() });
    const renderer = new ChartRenderer(canvas, viewport, {
      storage: createMemoryStorage(),
      // A function instead of a number, so that the ratio can change during the renderer's life. A
      // fixed number could not show whether it is read again.
      dpr: () => ratio,
    });
    expect([canvas.width, canvas.height]).toEqual([200, 100]);
    ratio = 2.5;
    renderer.setupCanvas();
    expect(renderer.dpr).toBe(2.5);
    expect([canvas.width, canvas.height]).toEqual([500, 250]);
    expect(ctx.calls.filter((c) => c.op === 'setTransform').at(-1)?.args).toEqual([2.5, 0, 0, 2.5, 0, 0]);
  });

  it('writes the backing-store size only when it changes (a write clears the surface)', () => {
    // The accessors below log each write. Comparing sizes would not be enough, because assigning
    // even an unchanged size clears a canvas.
    const writes: string[] = [];
    let w = 0;
    let h = 0;
    let box = { width: 200, height: 100 };
    const canvas: ChartCanvas = {
      get width() {
        return w;
      },
      set width(v) {
        writes.push(`width ${v}`);
        w = v;
      },
      get height() {
        return h;
      },
      set height(v) {
        writes.push(`height ${v}`);
        h = v;
      },
      getBoundingClientRect: () => box,
      getContext: () => new RecordingContext(),
    };
    const viewport = new ChartViewport(200, 100, { storage: createMemoryStorage() });
    const renderer = new ChartRenderer(canvas, viewport, { storage: createMemoryStorage(), dpr: 2 });
    // The constructor writes both once: 200 x 2 and 100 x 2.
    expect(writes).toEqual(['width 400', 'height 200']);
    renderer.setupCanvas();
    expect(writes).toHaveLength(2);
    // Only the height differs now, so a single write is expected and the width stays untouched.
    box = { width: 200, height: 150 };
    renderer.setupCanvas();
    expect(writes).toEqual(['width 400', 'height 200', 'height 300']);
  });
});

describe('clear', () => {
  it('clears the whole backing store untransformed, then paints the background', () => {
    const { ctx, renderer } = setup({ width: 300, height: 200, dpr: 2 });
    renderer.clear();
    // The clear runs in device pixels (600 x 400) under the identity transform, so that it reaches
    // the whole store. The fill is in CSS pixels and covers everything only with the scale back in
    // force. The recorder does not log save and restore; the pixel test of the far corner checks
    // that part.
    expect(ctx.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 600, 400],
      ['fillRect', 0, 0, 300, 200],
    ]);
    expect(ctx.calls[2].fillStyle).toBe(renderer.colors.background);
  });
});

describe('drawCandles', () => {
  // Prices 0 to 200 on 470 px make 2.35 px per unit of price, which the expected positions below
  // use.
  function candleSetup(cw = 8) {
    const s = setup();
    s.viewport.minPrice = 0;
    s.viewport.maxPrice = 200;
    s.viewport.candleWidth = cw;
    return s;
  }

  it('draws only the visible range clipped to the list, each candle in its colour', () => {
    const { renderer, viewport, ctx } = candleSetup();
    viewport.startIndex = 5;
    viewport.endIndex = 20;
    renderer.drawCandles(zigzag(12));
    const fills = filledRects(ctx);
    // The window 5 to 20 meets a list ending at 11, which leaves seven candles with a wick and a
    // body each.
    expect(fills).toHaveLength(2 * 7);
    // Turns the centre of a rectangle back into a candle index, so the test states which candles
    // were drawn instead of listing x values.
    const indexOf = (r: { x: number; w: number }) => viewport.xToTime(r.x + r.w / 2);
    const part = (color: string, width: number) =>
      fills.filter((r) => r.fill === color && r.w === width).map(indexOf);
    // At candle width 8 a body is 6 px and a wick 2 px wide, so the width tells the two apart.
    const bodies = (color: string) => part(color, 6);
    const wicks = (color: string) => part(color, 2);
    expect(bodies(DEFAULT_CHART_COLORS.bullCandle)).toEqual([6, 8, 10]);
    expect(bodies(DEFAULT_CHART_COLORS.bearCandle)).toEqual([5, 7, 9, 11]);
    expect(wicks(DEFAULT_CHART_COLORS.bullCandle)).toEqual([6, 8, 10]);
    expect(wicks(DEFAULT_CHART_COLORS.bearCandle)).toEqual([5, 7, 9, 11]);
  });

  it('places body and wick on the price mapping, clamping into the main panel', () => {
    const { renderer, viewport, ctx } = candleSetup();
    viewport.startIndex = 0;
    viewport.endIndex = 10;
    // Main panel 0..470 for prices 200..0: open 100 -> 235, close 160 -> 94.
    renderer.drawCandles([candle(0, 100, 160, { high: 500, low: -50 })]);
    // The wick comes first, so that the body covers its middle part.
    const [wick, body] = filledRects(ctx);
    const x = viewport.timeToX(0);
    const fill = DEFAULT_CHART_COLORS.bullCandle;
    // High 500 and low -50 lie outside the price range and are cut to the panel edges 0 and 470,
    // so the wick cannot run into the sub-panels or the time axis.
    expect(wick).toEqual({ x: x - 1, y: 0, w: 2, h: 470, fill });
    // The body runs from 94 (close) to 235 (open), hence 141 px, and reaches 3 px to either side
    // of the candle's centre.
    expect(body).toEqual({ x: x - 3, y: 94, w: 6, h: 141, fill });
  });

  it('draws a flat body as a 1-px line at the open', () => {
    const { renderer, viewport, ctx } = candleSetup();
    viewport.startIndex = 0;
    viewport.endIndex = 10;
    // 101 maps to y 232.65; the 1-px line covers the pixel row 232.
    renderer.drawCandles([candle(0, 101, 101)]);
    const body = filledRects(ctx)[1];
    expect(body).toMatchObject({ y: 232, h: 1, w: 6 });
  });

  it.each([
    // candle width, body, wick (at ratio 1 and 2)
    [2, 1, 1],
    [5, 3, 1],
    [8, 6, 2],
    [50, 48, 2],
  ])('at candle width %s bodies are %s px and wicks %s px wide', (cw, body, wick) => {
    // The widths are in CSS pixels and must be the same at both ratios.
    for (const dpr of [1, 2]) {
      const { renderer, viewport, ctx } = setup({ dpr });
      viewport.minPrice = 0;
      viewport.maxPrice = 200;
      viewport.candleWidth = cw;
      viewport.startIndex = 0;
      viewport.endIndex = 10;
      renderer.drawCandles(zigzag(10));
      // Fill order: rising wicks, rising bodies, falling wicks, falling bodies (five each).
      const fills = filledRects(ctx);
      expect(fills).toHaveLength(20);
      // Ten zigzag candles give four groups of five rectangles. Groups 0 and 2 hold the wicks, 1
      // and 3 the bodies, and a set of one value proves that all widths in them agree.
      const widths = (...groups: number[]) =>
        new Set(groups.flatMap((g) => fills.slice(g * 5, g * 5 + 5)).map((r) => r.w));
      expect(widths(0, 2)).toEqual(new Set([wick]));
      expect(widths(1, 3)).toEqual(new Set([body]));
    }
  });

  it('draws nothing without candles or while the main panel is collapsed', () => {
    const { renderer, viewport, ctx } = candleSetup();
    renderer.drawCandles([]);
    viewport.setSubPanelCount(1);
    // Maximising a sub-panel leaves the main panel no room, so even a list with candles must draw
    // nothing.
    viewport.maximizedPanel = 'sub-0';
    renderer.drawCandles(zigzag(5));
    expect(ctx.calls).toEqual([]);
  });
});

describe('drawVolume', () => {
  it('scales bars to the largest visible volume on the main panel bottom and skips zero bars', () => {
    const { renderer, viewport, ctx } = setup();
    viewport.startIndex = 1;
    // The end index is inclusive: candle 4 is expected among the bars.
    viewport.endIndex = 4;
    const list = [
      candle(0, 100, 110, { volume: 10_000 }), // outside the window: must not set the scale
      candle(1, 100, 110, { volume: 0 }),
      candle(2, 110, 100, { volume: 50 }),
      candle(3, 100, 110, { volume: 100 }),
      candle(4, 110, 100, { volume: 25 }),
    ];
    renderer.drawVolume(list);
    const fills = filledRects(ctx);
    // Zone: min(100, 0.2 x 470) = 94 px standing on y 470.
    const bull = fills.filter((r) => r.fill === DEFAULT_CHART_COLORS.volumeBull);
    const bear = fills.filter((r) => r.fill === DEFAULT_CHART_COLORS.volumeBear);
    // The largest visible volume, 100, fills the zone: 94 px from y 376 down to 470. Had the
    // 10,000 outside the window set the scale, this bar would be less than 1 px high.
    expect(bull.map((r) => [viewport.xToTime(r.x + r.w / 2), r.y, r.h, r.w])).toEqual([[3, 376, 94, 6]]);
    // Volume 50 gives half of 94, which is 47. Volume 25 gives 23.5 and is drawn as 23, still
    // standing on y 470. The zero bar of candle 1 is missing from both lists.
    expect(bear.map((r) => [viewport.xToTime(r.x + r.w / 2), r.y + r.h, r.h])).toEqual([
      [2, 470, 47],
      [4, 470, 23],
    ]);
  });

  it('draws nothing when every visible volume is 0', () => {
    const { renderer, viewport, ctx } = setup();
    viewport.startIndex = 0;
    viewport.endIndex = 5;
    // The largest volume is 0 here, so scaling by it would divide zero by zero.
    renderer.drawVolume([candle(0, 1, 2, { volume: 0 }), candle(1, 2, 1, { volume: 0 })]);
    expect(filledRects(ctx)).toEqual([]);
  });
});

describe('axes and grid', () => {
  it.each([
    [
      1000,
      1800,
      ['1800.00', '1700.00', '1600.00', '1500.00', '1400.00', '1300.00', '1200.00', '1100.00', '1000.00'],
    ],
    [
      0.1,
      0.9,
      [
        '0.900000',
        '0.800000',
        '0.700000',
        '0.600000',
        '0.500000',
        '0.400000',
        '0.300000',
        '0.200000',
        '0.100000',
      ],
    ],
  ])('price axis from %s to %s', (min, max, expected) => {
    const { renderer, viewport, ctx } = setup();
    viewport.minPrice = min;
    viewport.maxPrice = max;
    renderer.drawPriceAxis();
    // Nine labels split the range into eight equal steps, from the top down: (1800 - 1000) / 8 =
    // 100.
    expect(ctx.texts()).toEqual(expected);
    // Plot right edge 900; main panel 0..470. The edge labels stand just inside the panel.
    const first = ctx.text(expected[0]) as Call;
    // Centred on y 0, half of the 16 px label would stand outside the panel. It is moved to centre
    // 8, and its box covers 0 to 16.
    expect(first).toMatchObject({ args: [910, 8], font: '12px sans-serif', fillStyle: '#888891' });
    const boxes = ctx.calls.filter((c) => c.op === 'fillRect');
    expect(boxes[0]).toMatchObject({
      args: [905, 0, expected[0].length * 6 + 10, 16],
      fillStyle: '#0d0e12',
    });
    // Inner labels are centred on their price: the middle one at 235 has its box start 8 px
    // higher. The last is pushed up to end at 470.
    expect(boxes[4].args[1]).toBe(235 - 8);
    expect(boxes[8].args[1]).toBe(470 - 16);
  });

  // Labels count from the start index, not from multiples of the step, so the second row begins at
  // 10. At width 8 the step is 12: index 108 would lie past x 900 in the first row, and 106 past
  // the end of the list in the second.
  it.each([
    // width, start, end, list length -> label indices (step ⌊100/width⌋; x beyond 900 or past the list skipped)
    [8, 0, 200, 300, [0, 12, 24, 36, 48, 60, 72, 84, 96]],
    [8, 10, 115, 100, [10, 22, 34, 46, 58, 70, 82, 94]],
    [2, 0, 421, 300, [0, 50, 100, 150, 200, 250]],
  ])('time axis at candle width %s from %s to %s over %s candles', (cw, start, end, count, indices) => {
    const { renderer, viewport, ctx } = setup();
    const list = zigzag(count);
    viewport.candleWidth = cw;
    viewport.startIndex = start;
    viewport.endIndex = end;
    renderer.drawTimeAxis(list);
    expect(ctx.texts()).toEqual(indices.map((i) => renderer.formatTime(list[i].time)));
    const first = ctx.calls[0];
    // Each label is centred under its candle, 5 px below the plot bottom at 470.
    expect(first).toMatchObject({
      args: [viewport.timeToX(indices[0]), 475],
      textAlign: 'center',
      textBaseline: 'top',
    });
  });

  it('grid lines sit on half pixels at ratio 1 and ignore panning', () => {
    const { renderer, viewport, ctx } = setup();
    viewport.candleWidth = 8;
    // An odd start index, which would shift the vertical lines if they were tied to candles. They
    // stay 80 px apart, counted from the plot's left edge at 56.
    viewport.startIndex = 37;
    renderer.drawGrid();
    // Each line is a 1-px rectangle covering one pixel column or row; its centre is on a half pixel.
    const lines = filledRects(ctx);
    expect(new Set(lines.map((r) => r.fill))).toEqual(new Set([DEFAULT_CHART_COLORS.gridLine]));
    const vertical = lines.filter((r) => r.w === 1 && r.y === 0);
    expect(vertical.map((r) => r.x + 0.5)).toEqual([
      56.5, 136.5, 216.5, 296.5, 376.5, 456.5, 536.5, 616.5, 696.5, 776.5, 856.5,
    ]);
    const horizontal = lines.filter((r) => r.h === 1 && r.x === 56);
    // Eight steps of 470 / 8 = 58.75 px, each rounded down to a whole pixel row: 176.25 gives row
    // 176 with its centre at 176.5.
    expect(horizontal.map((r) => r.y + 0.5)).toEqual([
      0.5, 58.5, 117.5, 176.5, 235.5, 293.5, 352.5, 411.5, 470.5,
    ]);
  });
});

describe('drawInfoPanel', () => {
  /** `count` candles whose reference (287 before the last) closes at 100 and the last at `close`. */
  function history(count: number, open: number, close: number): Candle[] {
    // All the others close at 50, so picking a wrong reference shows at once: against 50 a close
    // of 101.25 would read +102.50%.
    const list = Array.from({ length: count }, (_, i) => candle(i, 50, 50));
    if (count >= 288) list[count - 288] = candle(count - 288, 100, 100);
    list[count - 1] = candle(count - 1, open, close, { volume: 1500 });
    return list;
  }

  // 288 five-minute candles make one day. At 287 the reference is missing and the percentage is
  // left out, while at 289 it must move on by one candle. (101.25 - 100) / 100 gives the 1.25%.
  it.each([
    [288, false, 101, 101.25, 'Price: 101.25 (+1.25%)', 'bullCandle'],
    [289, false, 101, 101.25, 'Price: 101.25 (+1.25%)', 'bullCandle'],
    [287, false, 101, 101.25, 'Price: 101.25', 'bullCandle'],
    // Compact drops the decimals, but never below four digits.
    [288, true, 100, 99.2, '99.20 (-0.80%)', 'bearCandle'],
    [10, true, 100, 99.2, '99.20', 'bearCandle'],
    [10, true, 67_000, 67_123.4, '67123', 'bullCandle'],
  ] as const)('%s candles, compact %s: %s', (count, compact, open, close, text, colorKey) => {
    // A width of 700 alone switches to the compact layout, as the height of 1000 would not.
    const page = compact ? { width: 700, height: 1000 } : { width: 1280, height: 1000 };
    const { renderer, ctx } = setup({ page });
    renderer.drawInfoPanel(history(count, open, close), []);
    expect(ctx.texts()).toEqual([text, 'Volume: 1.50K']);
    expect(ctx.text(text)?.fillStyle).toBe(DEFAULT_CHART_COLORS[colorKey]);
    expect(ctx.text('Volume: 1.50K')?.fillStyle).toBe('#888');
  });

  // The limits are inclusive and either one is enough: a width of 768 or a height of 900 is
  // compact, and one pixel more in both is not.
  it.each([
    [1280, 1000, false],
    [769, 901, false],
    [768, 1000, true],
    [1280, 900, true],
  ])('page %sx%s compact %s', (width, height, compact) => {
    const { renderer, ctx } = setup({ page: { width, height } });
    renderer.drawInfoPanel(history(5, 1, 2), []);
    const [price, volume] = ctx.calls.filter((c) => c.op === 'fillText');
    const [priceBox, volumeBox] = ctx.calls.filter((c) => c.op === 'fillRect');
    if (compact) {
      expect(price).toMatchObject({ args: [64, 8], font: 'bold 10px monospace', textBaseline: 'top' });
      expect(volume.args).toEqual([64, 24]);
      // The box surrounds its text with 4 px at each side and starts 2 px above it. In the compact
      // layout the volume box is also 2 px lower than in the normal one.
      expect(volumeBox.args).toEqual([60, 22, volume.text!.length * 6 + 8, 16]);
    } else {
      expect(price).toMatchObject({ args: [66, 10], font: 'bold 12px monospace', textBaseline: 'top' });
      expect(volume.args).toEqual([66, 30]);
      expect(volumeBox.args).toEqual([62, 28, volume.text!.length * 6 + 8, 18]);
    }
    expect(priceBox).toMatchObject({
      args: [price.args[0] - 4, price.args[1] - 2, price.text!.length * 6 + 8, 18],
    });
    expect(priceBox.fillStyle).toBe('rgba(0, 0, 0, 0.6)');
  });

  it('adds one line per visible main-panel moving average that shows its values', () => {
    const { renderer, ctx } = setup();
    // Passes all filters by itself, so each of the first entries below fails for exactly one
    // reason: hidden, in a sub-panel, not a moving average, values switched off, or an empty
    // series.
    const base = { visible: true, panel: 'main', params: { showValuesInPanel: true, periods: [] } };
    const series = new Map([[20, [{ value: 5 }]]]);
    const indicators: InfoPanelIndicator[] = [
      { ...base, type: 'sma', visible: false, data: series },
      { ...base, type: 'sma', panel: 'sub', data: series },
      { ...base, type: 'rsi', data: series },
      { ...base, type: 'sma', params: { showValuesInPanel: false }, data: series },
      { ...base, type: 'sma', data: new Map([[20, []]]) },
      {
        ...base,
        type: 'sma',
        params: {
          showValuesInPanel: true,
          periods: [{ value: 20, color: '#f00' }, { value: 50 }, { value: 100, color: '#0f0' }],
        },
        data: new Map([
          [20, [{ value: 1 }, { value: 101.5 }]],
          [50, [{ value: 99 }]],
          [100, []],
        ]),
      },
      // No periods listed: the data keys in numeric order with the fallback colours.
      {
        ...base,
        type: 'ema',
        data: { '50': [{ value: 10 }], '9': [{ value: 20.4 }], '200': [{ value: 3 }] },
      },
      {
        ...base,
        type: 'wma',
        params: { showValuesInPanel: true, type: 'hma' },
        data: { '7': [{ value: 1 }] },
      },
    ];
    renderer.drawInfoPanel(history(5, 1, 2), indicators);
    // Leaves out the price and volume lines, which come first.
    const texts = ctx.calls.filter((c) => c.op === 'fillText').slice(2);
    // Each part starts where the previous one ends, at 6 px per character: "SMA - " is 36 px and
    // "20: 101.50" is 60 px. Indicator lines are 20 px apart and continue below the volume at 30.
    // The weighted average is named after its `type` parameter, hence "HMA".
    expect(texts.map((c) => [c.text, c.fillStyle, ...c.args])).toEqual([
      ['SMA - ', '#fff', 66, 50],
      ['20: 101.50', '#f00', 66 + 36, 50],
      [' | 50: 99.00', '#fff', 66 + 36 + 60, 50],
      ['EMA - ', '#fff', 66, 70],
      ['9: 20.40', '#2962FF', 66 + 36, 70],
      [' | 50: 10.00', '#FF6D00', 66 + 36 + 48, 70],
      [' | 200: 3.000', '#9C27B0', 66 + 36 + 48 + 72, 70],
      ['HMA - ', '#fff', 66, 90],
      ['7: 1.000', '#2962FF', 66 + 36, 90],
    ]);
  });

  it("prefers the indicator's own period list and skips damaged entries in it", () => {
    const { renderer, ctx } = setup();
    // One entry is null and one has no period value; neither may throw or leave an empty part in
    // the line. The cast lets them past the types.
    const periods = [null, { value: 20, color: '#f00' }, { color: '#0f0' }] as never;
    renderer.drawInfoPanel(history(5, 1, 2), [
      {
        type: 'sma',
        visible: true,
        panel: 'main',
        periods,
        params: { showValuesInPanel: true, periods: [{ value: 50 }] },
        data: new Map([[20, [{ value: 7 }]]]),
      },
    ]);
    // Only period 20 appears: the list on the indicator itself replaces the one in `params`, which
    // asks for 50.
    expect(ctx.texts().slice(2)).toEqual(['SMA - ', '20: 7.000']);
  });

  it('draws nothing without candles or while the main panel is collapsed', () => {
    const { renderer, viewport, ctx } = setup();
    renderer.drawInfoPanel([], []);
    viewport.setSubPanelCount(1);
    viewport.maximizedPanel = 'sub-0';
    renderer.drawInfoPanel(history(5, 1, 2), []);
    expect(ctx.calls).toEqual([]);
  });
});

describe('drawCrosshair', () => {
  // 1000x500 canvas with one sub-panel: plot x 56..900, main 0..329, sub-panel 329..470.
  function crosshairSetup(page?: { width: number; height: number }) {
    // The list has just 20 candles while the window reaches to 100, which leaves empty space to
    // the right of the newest candle for the tests to hover.
    const s = setup({ page });
    s.viewport.setSubPanelCount(1);
    s.viewport.minPrice = 0;
    s.viewport.maxPrice = 200;
    s.viewport.startIndex = 0;
    s.viewport.endIndex = 100;
    return { ...s, list: zigzag(20) };
  }

  it.each([
    ['the time-axis strip', 300, 480],
    ['left of the plot', 40, 100],
    ['right of the plot', 901, 100],
    ['no y', 300, null],
  ])('draws nothing at all over %s', (_name, x, y) => {
    const { renderer, ctx, list } = crosshairSetup();
    renderer.drawCrosshair(x, y, list);
    expect(ctx.calls).toEqual([]);
  });

  it('over the main panel: dashed lines, price label, time label and the candle box', () => {
    const { renderer, viewport, ctx, list } = crosshairSetup();
    // Three pixels off the centre but still within candle 5. The lines and the time label must
    // follow the pointer, while the data come from the candle.
    const x = viewport.timeToX(5) + 3;
    renderer.drawCrosshair(x, 100, list);
    // Both lines share one stroke, so its path holds two moveTo and lineTo pairs. The vertical one
    // runs through the sub-panel down to 470, and both sit on half pixels so that a 1 px line
    // stays sharp.
    const [stroke] = ctx.calls.filter((c) => c.op === 'stroke');
    expect(stroke).toMatchObject({ dash: [5, 5], strokeStyle: '#888891', lineWidth: 1 });
    const sx = Math.floor(x) + 0.5;
    expect(stroke.path).toEqual([
      { op: 'moveTo', x: sx, y: 0 },
      { op: 'lineTo', x: sx, y: 470 },
      { op: 'moveTo', x: 56, y: 100.5 },
      { op: 'lineTo', x: 900, y: 100.5 },
    ]);
    const price = renderer.formatPrice(viewport.yToPrice(100));
    const time = renderer.formatTime(list[5].time);
    // Candle 5 is a falling one: open 110, close 100. The box uses the shorter price format,
    // "110.00", where `formatPrice` would give four decimals.
    expect(ctx.texts()).toEqual([
      price,
      time,
      ...['O:', '110.00', 'H:', '115.00', 'L:', '95.00', 'C:', '100.00', 'V:', '100.00'],
    ]);
    expect(ctx.text(price)).toMatchObject({ args: [910, 100], fillStyle: '#0d0e12' });
    expect(ctx.text(time)).toMatchObject({ args: [x, 480], textAlign: 'center', textBaseline: 'top' });
    expect(ctx.text('C:')).toMatchObject({ fillStyle: '#666', args: [892, 8 + 3 * 16], textAlign: 'right' });
    // The close and the volume both read "100.00"; `text` returns the first one drawn, which is
    // the close. Its right end stands 4 px left of the 12 px wide label.
    expect(ctx.text('100.00')).toMatchObject({
      fillStyle: DEFAULT_CHART_COLORS.bearCandle,
      args: [892 - 12 - 4, 56],
    });
    expect(ctx.text('110.00')?.fillStyle).toBe('#888');
    const boxes = ctx.calls.filter((c) => c.op === 'fillRect');
    // All boxes follow from the text widths: price and time get 5 px of padding at each side, and
    // the candle box 8 px around its five rows of 16 px.
    expect(boxes.map((b) => [b.fillStyle, ...b.args])).toEqual([
      ['#888891', 905, 90, price.length * 6 + 10, 20],
      ['#888891', Math.round(x - (time.length * 6) / 2 - 5), 475, time.length * 6 + 10, 20],
      // Widest row "O: 110.00" is 9 characters; box from the right edge 892 leftwards.
      ['rgba(0, 0, 0, 0.8)', 892 - 54 - 16, 0, 54 + 16, 5 * 16 + 16],
    ]);
  });

  // The value is the height within the panel, 100 at the top and 0 at the bottom. The bottom edge
  // still counts as inside.
  it.each([
    ['a quarter down', (b: PanelBounds) => b.top + b.height * 0.25, '75.0'],
    ['the bottom edge', (b: PanelBounds) => b.bottom, '0.0'],
  ])('over the sub-panel at %s: the percentage and a time label, no candle box', (_name, at, pct) => {
    const { renderer, viewport, ctx, list } = crosshairSetup();
    renderer.drawCrosshair(viewport.timeToX(3), at(viewport.getSubPanelBounds(0) as PanelBounds), list);
    expect(ctx.texts()).toEqual([pct, renderer.formatTime(list[3].time)]);
  });

  it('over a maximised sub-panel its top reads 100.0 and the collapsed main panel is never hovered', () => {
    const { renderer, viewport, ctx, list } = crosshairSetup();
    viewport.maximizedPanel = 'sub-0';
    // y 0 belongs to the main panel in the normal layout. Here the sub-panel takes its place, so a
    // percentage has to appear and not a price.
    renderer.drawCrosshair(viewport.timeToX(3), 0, list);
    expect(ctx.texts()).toEqual(['100.0', renderer.formatTime(list[3].time)]);
  });

  it('past the newest candle: no time label and no candle box', () => {
    const { renderer, viewport, ctx, list } = crosshairSetup();
    // Index 25 lies beyond the last candle, 19. The price label depends on y alone and is still
    // drawn.
    renderer.drawCrosshair(viewport.timeToX(25), 100, list);
    expect(ctx.texts()).toEqual([renderer.formatPrice(viewport.yToPrice(100))]);
  });

  // Only the page width matters here: a height of 800 keeps the larger font, although the info
  // panel would be compact at that height.
  it.each([
    [{ width: 768, height: 2000 }, 'bold 10px monospace', 6],
    [{ width: 1280, height: 800 }, 'bold 11px monospace', 8],
  ])('candle box on page %o uses %s', (page, font, inset) => {
    const { renderer, viewport, ctx, list } = crosshairSetup(page);
    renderer.drawCrosshair(viewport.timeToX(2), 50, list);
    expect(ctx.text('O:')).toMatchObject({ font, args: [1000 - 100 - inset, inset] });
  });
});

describe('drawCurrentPriceMarker', () => {
  it('draws a half-opaque dashed line and the price box in the last candle colour', () => {
    const { renderer, viewport, ctx } = setup();
    viewport.minPrice = 0;
    viewport.maxPrice = 200;
    renderer.drawCurrentPriceMarker([candle(0, 90, 100)]);
    const [stroke] = ctx.calls.filter((c) => c.op === 'stroke');
    // A close of 100 in the range 0 to 200 lies at y 235, and the line is drawn through the middle
    // of that pixel row.
    expect(stroke).toMatchObject({
      dash: [4, 4],
      globalAlpha: 0.5,
      strokeStyle: DEFAULT_CHART_COLORS.bullCandle,
    });
    expect(stroke.path).toEqual([
      { op: 'moveTo', x: 56, y: 235.5 },
      { op: 'lineTo', x: 900, y: 235.5 },
    ]);
    const [box] = ctx.calls.filter((c) => c.op === 'fillRect');
    // The box is centred on 235 with a height of 22 and is fully opaque, so the half transparency
    // of the line must not carry over to it.
    expect(box).toMatchObject({ args: [905, 224, 8 * 6 + 12, 22], globalAlpha: 1 });
    expect(ctx.text('100.0000')).toMatchObject({
      args: [911, 235],
      fillStyle: '#000',
      font: 'bold 13px sans-serif',
    });
  });

  it('draws nothing when the last close lies outside the main panel', () => {
    const { renderer, viewport, ctx } = setup();
    viewport.minPrice = 0;
    viewport.maxPrice = 200;
    // Open and close both lie above the range. The marker is left out instead of being pinned to
    // the panel's edge.
    renderer.drawCurrentPriceMarker([candle(0, 250, 260)]);
    renderer.drawCurrentPriceMarker([]);
    expect(ctx.calls).toEqual([]);
  });
});

describe('drawMaximizeButtons', () => {
  // An empty object will do: what these tests vary is whether a manager is present at all.
  const manager = {};
  // Counts the outlined squares of one size in the icon: 12 px belongs to the maximise icon and 10
  // px to the restore icon.
  const squares = (ctx: RecordingContext, size: number) =>
    ctx.calls.filter((c) => c.op === 'strokeRect' && c.args[2] === size).length;

  it('registers main then every sub-panel, and forgets a removed sub-panel', () => {
    const { renderer, viewport, canvas } = setup();
    viewport.setSubPanelCount(2);
    renderer.drawMaximizeButtons(manager);
    // x = 1000 - 100 - 32; each button 8 px below its panel's top.
    const top = (i: number) => (viewport.getSubPanelBounds(i) as PanelBounds).top;
    // With two sub-panels the main panel keeps 60% of the 470 px. The comparison allows for
    // floating-point error.
    expect(top(0)).toBeCloseTo(282);
    expect(canvas.__maximizeButtons).toEqual({
      main: { x: 868, y: 8, size: 24, panelId: 'main' },
      'sub-0': { x: 868, y: top(0) + 8, size: 24, panelId: 'sub-0' },
      'sub-1': { x: 868, y: top(1) + 8, size: 24, panelId: 'sub-1' },
    });
    expect(Object.keys(canvas.__maximizeButtons ?? {})).toEqual(['main', 'sub-0', 'sub-1']);
    viewport.setSubPanelCount(1);
    renderer.drawMaximizeButtons(manager);
    // The map is what pointer events are tested against, so an entry left over from the removed
    // panel would be an invisible button that still reacts.
    expect(Object.keys(canvas.__maximizeButtons ?? {})).toEqual(['main', 'sub-0']);
  });

  it('draws only the main button without an indicator manager', () => {
    const { renderer, viewport, canvas, ctx } = setup();
    viewport.setSubPanelCount(2);
    renderer.drawMaximizeButtons(null);
    expect(Object.keys(canvas.__maximizeButtons ?? {})).toEqual(['main']);
    expect(ctx.calls.filter((c) => c.op === 'fillRect')[0]).toMatchObject({
      args: [868, 8, 24, 24],
      fillStyle: 'rgba(26, 27, 35, 0.8)',
    });
    expect(
      ctx.calls.filter((c) => c.op === 'strokeRect').map((c) => [c.strokeStyle, c.lineWidth, ...c.args]),
    ).toEqual([
      ['#888891', 1, 868.5, 8.5, 23, 23],
      ['#FFD700', 2, 874, 14, 12, 12],
    ]);
  });

  it.each([
    ['main', { main: { x: 868, y: 8, size: 24, panelId: 'main' } }],
    ['sub-1', { 'sub-1': { x: 868, y: 8, size: 24, panelId: 'sub-1' } }],
  ] as const)('while %s is maximised only its restore button is drawn and registered', (panel, expected) => {
    const { renderer, viewport, canvas, ctx } = setup();
    viewport.setSubPanelCount(2);
    viewport.maximizedPanel = panel;
    renderer.drawMaximizeButtons(manager);
    expect(canvas.__maximizeButtons).toEqual(expected);
    // The restore icon consists of two 10 px squares, and no maximise icon may be drawn beside it.
    expect(squares(ctx, 10)).toBe(2);
    expect(squares(ctx, 12)).toBe(0);
    expect(ctx.calls.filter((c) => c.op === 'fillRect').map((c) => c.fillStyle)).toEqual([
      'rgba(26, 27, 35, 0.8)',
      'rgba(13, 14, 18, 0.8)',
    ]);
  });
});

// ---- real pixels (@napi-rs/canvas) ----

function pixelSetup(dpr: number) {
  // Starts at 1 x 1 and is resized through the accessors below, so the tests also cover the
  // renderer's own sizing.
  const surface = createCanvas(1, 1);
  const context = surface.getContext('2d');
  const canvas: ChartCanvas = {
    get width() {
      return surface.width;
    },
    set width(v: number) {
      surface.width = v;
    },
    get height() {
      return surface.height;
    },
    set height(v: number) {
      surface.height = v;
    },
    clientWidth: 400,
    clientHeight: 300,
    getContext: () => context,
  };
  // Plot x 42..330, main panel 0..270 for prices 200..50.
  const viewport = new ChartViewport(400, 300, { storage: createMemoryStorage() });
  const renderer = new ChartRenderer(canvas, viewport, { storage: createMemoryStorage(), dpr });
  viewport.minPrice = 50;
  viewport.maxPrice = 200;
  viewport.startIndex = 0;
  viewport.endIndex = 30;
  viewport.candleWidth = 8;
  // Takes device pixels: `getImageData` ignores the transform, so callers multiply CSS positions
  // by the ratio.
  const rgba = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
  return { surface, context, viewport, renderer, rgba };
}

/**
 * The default colours as they come back from the surface. All are opaque, so an exact match also
 * shows that no edge was blended. They have to be kept in step with the defaults.
 */
const BG = [13, 14, 18, 255];
const BULL = [38, 166, 154, 255];
const BEAR = [239, 83, 80, 255];
const GRID = [26, 27, 35, 255];

describe.each([1, 2])('pixels at ratio %s', (dpr) => {
  it('sizes the backing store and keeps the scale after repeated set-ups', () => {
    const { surface, context, renderer } = pixelSetup(dpr);
    renderer.setupCanvas();
    renderer.setupCanvas();
    expect([surface.width, surface.height]).toEqual([400 * dpr, 300 * dpr]);
    const m = context.getTransform();
    // The scale equals the ratio even after three set-ups, counting the one in the constructor.
    expect([m.a, m.b, m.c, m.d, m.e, m.f]).toEqual([dpr, 0, 0, dpr, 0, 0]);
    renderer.clear();
    // The last device pixel is opaque only if the background reached the far corner, so a fill
    // made without the scale would fail at ratio 2.
    expect(context.getImageData(400 * dpr - 1, 300 * dpr - 1, 1, 1).data[3]).toBe(255);
  });

  it('fills a rising and a falling body with their colours at the mapped x', () => {
    const { viewport, renderer, rgba } = pixelSetup(dpr);
    renderer.setupCanvas();
    renderer.clear();
    renderer.drawCandles([candle(0, 100, 150), candle(1, 150, 100)]);
    // Price 125 is the middle of both bodies, which run from 100 to 150, so the row stays clear of
    // their edges.
    const y = Math.floor(viewport.priceToY(125) * dpr);
    for (const [i, color] of [
      [0, BULL],
      [1, BEAR],
    ] as const) {
      const x = viewport.timeToX(i);
      // A body covers 3 px to each side of the centre and the wick 1 px, so x + 2 and x - 3 fall
      // on the body alone.
      expect(rgba(Math.floor((x + 2) * dpr), y)).toEqual(color);
      expect(rgba(Math.floor((x - 3) * dpr), y)).toEqual(color);
      // The 2-px gap between the bodies.
      expect(rgba(Math.floor((x + 4) * dpr), y)).toEqual(BG);
    }
  });

  it('draws a flat body as a sharp line one CSS pixel high', () => {
    const { viewport, renderer, rgba } = pixelSetup(dpr);
    renderer.setupCanvas();
    renderer.clear();
    // High and low equal the price, so no wick adds rows of its own.
    renderer.drawCandles([candle(0, 124, 124, { high: 124, low: 124 })]);
    const col = Math.floor((viewport.timeToX(0) + 2) * dpr);
    const rows: number[] = [];
    // Comparing the red channel is enough to find painted rows, since it differs between
    // background and candle colour. The full colour is checked afterwards.
    for (let r = 0; r < 300 * dpr; r++) if (rgba(col, r)[0] !== BG[0]) rows.push(r);
    // One CSS pixel is one row at ratio 1 and two at ratio 2. A blurred line would touch more rows
    // or show a mixed colour.
    expect(rows).toHaveLength(dpr);
    for (const r of rows) expect(rgba(col, r)).toEqual(BULL);
    expect(Math.abs(rows[0] / dpr - viewport.priceToY(124))).toBeLessThanOrEqual(1);
  });

  it('draws a grid line on whole device pixels', () => {
    const { renderer, rgba } = pixelSetup(dpr);
    renderer.setupCanvas();
    renderer.clear();
    renderer.drawGrid();
    // Row 20 lies between the horizontal grid lines at 0 and 33, so only a vertical line can be
    // found in it.
    const row = 20 * dpr;
    const cols: number[] = [];
    // Searches 4 px to either side of the plot's left edge at 42, where the first vertical line
    // stands.
    for (let c = 38 * dpr; c < 46 * dpr; c++) if (rgba(c, row)[0] !== BG[0]) cols.push(c);
    expect(cols).toHaveLength(dpr);
    for (const c of cols) expect(rgba(c, row)).toEqual(GRID);
  });
});

// Fixed to two decimals, open, high, low and close would nearly all read the same here. The tests
// expect four significant digits instead.
describe('prices of low-priced markets', () => {
  /** A DOGEUSDT candle near 0.19. */
  const doge: Candle = {
    time: new Date(2026, 2, 5, 10, 0).getTime(),
    open: 0.19221,
    high: 0.19512,
    low: 0.19107,
    close: 0.19344,
    volume: 1_500,
  };
  const ma: InfoPanelIndicator = {
    type: 'sma',
    visible: true,
    panel: 'main',
    params: { showValuesInPanel: true, periods: [{ value: 20, color: '#f00' }] },
    data: new Map([[20, [{ value: 0.19111 }]]]),
  };

  // Compact drops the word "Price:" but keeps the decimals, because this price has no four digits
  // before the point.
  it.each([
    [false, 'Price: 0.1934', '20: 0.1911'],
    [true, '0.1934', '20: 0.1911'],
  ])('the info panel (compact %s) shows four digits of price and averages', (compact, price, average) => {
    const page = compact ? { width: 700, height: 1000 } : { width: 1280, height: 1000 };
    const { renderer, ctx } = setup({ page });
    renderer.drawInfoPanel([doge], [ma]);
    expect(ctx.texts()).toEqual([price, 'Volume: 1.50K', 'SMA - ', average]);
  });

  it('the candle box shows four digits of each price', () => {
    const { renderer, ctx } = setup();
    renderer.drawCandleInfo(doge);
    // Rounded and not cut: the low 0.19107 becomes 0.1911, and the high 0.19512 becomes 0.1951.
    expect(ctx.texts()).toEqual([
      'O:',
      '0.1922',
      'H:',
      '0.1951',
      'L:',
      '0.1911',
      'C:',
      '0.1934',
      'V:',
      '1.50K',
    ]);
  });

  // Eight steps over a very narrow range. For 67,000 to 67,000.04 a step is 0.005, so two decimals
  // would repeat labels; the number of decimals has to follow the step as well as the size of the
  // price.
  it.each([
    [0.1931, 0.1939],
    [0.000011, 0.00001108],
    [67_000, 67_000.04],
  ])('price axis labels from %s to %s all differ', (min, max) => {
    const { renderer, viewport, ctx } = setup();
    viewport.minPrice = min;
    viewport.maxPrice = max;
    renderer.drawPriceAxis();
    const texts = ctx.texts();
    expect(texts).toHaveLength(9);
    // A set drops duplicates, so nine entries mean that no two labels read the same.
    expect(new Set(texts).size).toBe(9);
  });
});
