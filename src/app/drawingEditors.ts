import type { Drawing } from '../chart/drawings/Drawing.ts';
import {
  DEFAULT_LEVEL_COLOR,
  type FibonacciExtend,
  type FibonacciLabelPosition,
  type FibonacciLevelEntry,
  type FibonacciTextPosition,
} from '../chart/drawings/FibonacciDrawing.ts';
import { dispatchWindowEvent } from '../chart/windowEvents.ts';

export const DEFAULT_EDITOR_COLOR = '#FFD700';
export const DEFAULT_EDITOR_WIDTH = 2;

/** What the "Edit Drawing" dialog hands back on "Save". */
export interface DrawingStyleResult {
  color: string;
  lineWidth: number;
}

/** What the "Fib Retracement" dialog hands back on "Ok". */
export interface FibonacciOptions {
  showLabels: boolean;
  showPrices: boolean;
  showLevels: boolean;
  showTrendLine: boolean;
  extend: FibonacciExtend;
  reverse: boolean;
  labelPosition: FibonacciLabelPosition;
  textPosition: FibonacciTextPosition;
  lineWidth: number;
}

export interface FibonacciResult extends FibonacciOptions {
  levels: FibonacciLevelEntry[];
}

/** Any result of the two editors, or a request to delete the drawing. */
export type EditorResult = Partial<DrawingStyleResult> & Partial<FibonacciResult> & { delete?: boolean };

export const FIBONACCI_OPTION_KEYS = [
  'showPrices',
  'showLabels',
  'showLevels',
  'showTrendLine',
  'extend',
  'reverse',
  'labelPosition',
  'textPosition',
  'lineWidth',
] as const satisfies readonly (keyof FibonacciOptions)[];

/** The colour and width the "Edit Drawing" dialog opens with. */
export function drawingStyleOf(drawing: Pick<Drawing, 'color' | 'lineWidth'>): DrawingStyleResult {
  const color =
    typeof drawing.color === 'string' && drawing.color !== '' ? drawing.color : DEFAULT_EDITOR_COLOR;
  const width = Number(drawing.lineWidth);
  return { color, lineWidth: Number.isFinite(width) && width !== 0 ? width : DEFAULT_EDITOR_WIDTH };
}

const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

/** The working values of the "Fib Retracement" dialog, read once from the drawing. */
export function fibonacciOptionsOf(drawing: Record<string, unknown>): FibonacciOptions {
  const width = drawing.lineWidth;
  return {
    showTrendLine: drawing.showTrendLine !== false,
    showLevels: drawing.showLevels !== false,
    extend: oneOf(drawing.extend, ['none', 'left', 'right', 'both'], 'none'),
    showLabels: drawing.showLabels !== false,
    showPrices: drawing.showPrices !== false,
    reverse: drawing.reverse === true,
    labelPosition: oneOf(drawing.labelPosition, ['top', 'center', 'bottom'], 'top'),
    textPosition: oneOf(drawing.textPosition, ['left', 'middle', 'right'], 'left'),
    lineWidth:
      typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_EDITOR_WIDTH,
  };
}

/** The drawing's levels as entries: bare ratios take the drawing's colour and are shown. */
export function levelEntriesOf(drawing: { levels?: unknown; color?: unknown }): FibonacciLevelEntry[] {
  if (!Array.isArray(drawing.levels)) return [];
  const own = typeof drawing.color === 'string' && drawing.color !== '' ? drawing.color : DEFAULT_LEVEL_COLOR;
  const out: FibonacciLevelEntry[] = [];
  for (const level of drawing.levels as unknown[]) {
    if (typeof level === 'number') {
      out.push({ value: level, color: own, enabled: true });
    } else if (level !== null && typeof level === 'object') {
      const l = level as { value?: unknown; color?: unknown; enabled?: unknown };
      if (typeof l.value !== 'number') continue;
      out.push({
        value: l.value,
        color: typeof l.color === 'string' && l.color !== '' ? l.color : DEFAULT_LEVEL_COLOR,
        enabled: l.enabled !== false,
      });
    }
  }
  return out;
}

const LEADING_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)/;

/**
 * The value a level field commits on leaving it: empty, "-" or "." is 0; otherwise the leading
 * decimal number (trailing characters ignored); null when the text does not start with one.
 */
export function parseLevelText(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '' || t === '-' || t === '.') return 0;
  const match = LEADING_DECIMAL.exec(t);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** A ratio as the level row shows it: 0.618 → "61.8%". */
export function levelPercent(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

/** Rising by value; equal values keep their order. */
export function sortLevels(levels: readonly FibonacciLevelEntry[]): FibonacciLevelEntry[] {
  return [...levels].sort((a, b) => a.value - b.value);
}

export const NEW_LEVEL: Readonly<FibonacciLevelEntry> = {
  value: 1.5,
  color: DEFAULT_LEVEL_COLOR,
  enabled: true,
};

/**
 * The live side of the "Fib Retracement" dialog: every change is written onto the drawing at
 * once and announced with "drawingChanged", so the chart redraws while the user edits.
 */
export class FibonacciEditorModel {
  readonly options: FibonacciOptions;
  levels: FibonacciLevelEntry[];

  constructor(
    private readonly drawing: Record<string, unknown>,
    private readonly win: EventTarget | null = typeof window !== 'undefined' ? window : null,
  ) {
    this.options = fibonacciOptionsOf(drawing);
    this.levels = levelEntriesOf(drawing);
  }

  setOption<K extends keyof FibonacciOptions>(key: K, value: FibonacciOptions[K]): void {
    this.options[key] = value;
    for (const k of FIBONACCI_OPTION_KEYS) this.drawing[k] = this.options[k];
    this.changed();
  }

  setLevel(index: number, change: Partial<FibonacciLevelEntry>): void {
    const level = this.levels[index];
    if (!level) return;
    this.levels[index] = { ...level, ...change };
    this.applyLevels();
  }

  /** Commits a level's typed text; answers false (nothing changed) when it holds no number. */
  commitLevelText(index: number, text: string): boolean {
    const value = parseLevelText(text);
    if (value === null || !this.levels[index]) return false;
    this.setLevel(index, { value });
    return true;
  }

  addLevel(): void {
    this.levels.push({ ...NEW_LEVEL });
    this.applyLevels();
  }

  removeLevel(index: number): void {
    if (this.levels.length <= 1 || !this.levels[index]) return;
    this.levels.splice(index, 1);
    this.applyLevels();
  }

  /** The "Ok" record: the options and a sorted copy of the levels (the dialog keeps its own order). */
  result(): FibonacciResult {
    return { levels: sortLevels(this.levels).map((l) => ({ ...l })), ...this.options };
  }

  private applyLevels(): void {
    this.drawing.levels = this.levels.map((l) => ({ ...l }));
    this.changed();
  }

  private changed(): void {
    dispatchWindowEvent(this.win, 'drawingChanged');
  }
}
