import type { Drawing } from './Drawing.ts';
import { FibonacciDrawing } from './FibonacciDrawing.ts';
import { FreeDrawing } from './FreeDrawing.ts';
import { HorizontalLineDrawing } from './HorizontalLineDrawing.ts';
import { HorizontalRayDrawing } from './HorizontalRayDrawing.ts';
import { RayDrawing } from './RayDrawing.ts';
import { RectangleDrawing } from './RectangleDrawing.ts';
import { TrendLineDrawing } from './TrendLineDrawing.ts';
import { VerticalLineDrawing } from './VerticalLineDrawing.ts';

interface DrawingKind {
  create(options: { color: string; lineWidth: number }): Drawing;
  fromJSON(record: Record<string, unknown>): Drawing | null;
}

const kind = <T extends Drawing>(
  Ctor: (new (options: { color: string; lineWidth: number }) => T) & {
    fromJSON(record: Record<string, unknown>): T | null;
  },
): DrawingKind => ({ create: (options) => new Ctor(options), fromJSON: (r) => Ctor.fromJSON(r) });

/** Type string → kind: what a stored record names. */
export const DRAWING_KINDS: Readonly<Record<string, DrawingKind>> = {
  trendline: kind(TrendLineDrawing),
  horizontalline: kind(HorizontalLineDrawing),
  verticalline: kind(VerticalLineDrawing),
  ray: kind(RayDrawing),
  horizontalray: kind(HorizontalRayDrawing),
  rectangle: kind(RectangleDrawing),
  fibonacci: kind(FibonacciDrawing),
  freedrawing: kind(FreeDrawing),
};

/** Tool id → the type of drawing it places; the line tools' ids differ from their types. */
export const TOOL_KINDS: Readonly<Record<string, string>> = {
  trendline: 'trendline',
  horizontal: 'horizontalline',
  vertical: 'verticalline',
  ray: 'ray',
  horizontalray: 'horizontalray',
  rectangle: 'rectangle',
  fibonacci: 'fibonacci',
  freedrawing: 'freedrawing',
};

/** A record with a text type that no kind of this build has (own keys only, so "constructor" is one). */
export function isUnknownKind(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const type = (record as { type?: unknown }).type;
  return typeof type === 'string' && !Object.hasOwn(DRAWING_KINDS, type);
}

/** A drawing from its record, or null for an unknown type or a record without sound points. */
export function restoreDrawing(record: unknown): Drawing | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (typeof r.type !== 'string' || !Object.hasOwn(DRAWING_KINDS, r.type)) return null;
  return DRAWING_KINDS[r.type].fromJSON(r);
}
