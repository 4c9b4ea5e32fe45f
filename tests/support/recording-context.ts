// A 2D context for Node tests that records what is drawn: every stroke, fill, clip and text
// with the drawing state it was made in and, for strokes, fills and clips, the path.
import type { ChartContext2D } from '../../src/platform/canvasContext.ts';
import type { DrawingContext } from '../../src/indicators/types.ts';

export type PathItem =
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'quadraticCurveTo'; cx: number; cy: number; x: number; y: number };

export interface DrawState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
  dash: number[];
}

/**
 * `text` is set by fillText alone, and `path` by stroke, fill and clip alone.
 */
export interface RecordedCall extends DrawState {
  op: string;
  args: number[];
  text?: string;
  path?: PathItem[];
}

/** Text is `charWidth` px per character (7 by default), so widths are easy to predict. */
export class RecordingContext implements ChartContext2D {
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  globalAlpha = 1;
  calls: RecordedCall[] = [];
  private dash: number[] = [];
  private path: PathItem[] = [];
  private stack: DrawState[] = [];

  constructor(private readonly charWidth = 7) {}

  /**
   * A snapshot with its own dash array, shared by the call log and the save stack, so later style
   * changes leave earlier records as they were.
   */
  private state(): DrawState {
    const {
      fillStyle,
      strokeStyle,
      lineWidth,
      lineCap,
      lineJoin,
      font,
      textAlign,
      textBaseline,
      globalAlpha,
    } = this;
    return {
      fillStyle,
      strokeStyle,
      lineWidth,
      lineCap,
      lineJoin,
      font,
      textAlign,
      textBaseline,
      globalAlpha,
      dash: [...this.dash],
    };
  }

  /**
   * The state is read at the moment of the call, so styles must be set before drawing, as on a
   * real canvas.
   */
  private record(op: string, args: number[], extra: Partial<RecordedCall> = {}): void {
    this.calls.push({ op, args, ...this.state(), ...extra });
  }

  /** Save/restore depth; 0 when every save was restored. */
  get depth(): number {
    return this.stack.length;
  }

  save(): void {
    this.stack.push(this.state());
  }
  /**
   * A restore without a matching save does nothing. The current path is not part of the saved
   * state, so it survives a restore.
   */
  restore(): void {
    const s = this.stack.pop();
    if (!s) return;
    const { dash, ...rest } = s;
    Object.assign(this, rest);
    this.dash = dash;
  }
  /**
   * Logged only: path points and arguments stay as the caller gave them, untransformed, and save
   * and restore do not track the transform.
   */
  setTransform(...args: number[]): void {
    this.record('setTransform', args);
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  getLineDash(): number[] {
    return [...this.dash];
  }
  /**
   * Starts a new array and logs nothing; a path shows up in `calls` only once it is stroked,
   * filled or clipped.
   */
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.path.push({ op: 'quadraticCurveTo', cx, cy, x, y });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'rect', x, y, w, h });
  }
  /**
   * Logged at once as its own call and not added to the path, so a following stroke or fill does
   * not list the arc; look for the 'arc' entry instead.
   */
  arc(...args: number[]): void {
    this.record('arc', args);
  }
  /**
   * Records the region but does not limit later drawing: calls outside it are still logged.
   */
  clip(): void {
    this.record('clip', [], { path: [...this.path] });
  }
  fill(): void {
    this.record('fill', [], { path: [...this.path] });
  }
  /**
   * The path is copied and kept, so a fill followed by a stroke records the same items twice, and
   * points added later do not reach either record.
   */
  stroke(): void {
    this.record('stroke', [], { path: [...this.path] });
  }
  /**
   * The rectangle calls carry their numbers in `args` and leave the current path alone.
   */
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
  /**
   * The font plays no part: at the default 7 px, "BTC" is 21 wide whatever its size.
   */
  measureText(text: string): { width: number } {
    return { width: text.length * this.charWidth };
  }
  /** A gradient that takes its stops and keeps none; tests that check gradients record their own. */
  createLinearGradient(...args: number[]): CanvasGradient {
    this.record('createLinearGradient', args);
    return { addColorStop: () => {} };
  }

  strokes(): RecordedCall[] {
    return this.calls.filter((c) => c.op === 'stroke');
  }
  texts(): RecordedCall[] {
    return this.calls.filter((c) => c.op === 'fillText');
  }
  /**
   * The first exact match, or undefined when that text was not drawn.
   */
  text(t: string): RecordedCall | undefined {
    return this.calls.find((c) => c.op === 'fillText' && c.text === t);
  }
  /**
   * Empties the same array, so a reference taken earlier is emptied too; styles, path and save
   * stack stay as they are.
   */
  clear(): void {
    this.calls.length = 0;
  }
  asContext(): DrawingContext {
    return this;
  }
}
