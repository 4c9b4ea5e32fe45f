/**
 * The settings rows of an indicator dialog as data: what each row shows, which `params` key it
 * edits, its fallback and how its value travels in a payload. The dialogs are tables of these.
 */
export type FieldValue = number | string | boolean | null;

interface Common {
  key: string;
  label: string;
  hint?: string;
  /** Shown only while this answers true for the current values. */
  shownWhen?: (values: Readonly<Record<string, unknown>>) => boolean;
  /** A second control on the same line, such as a switch that qualifies this row's choice. */
  beside?: Field;
}

export type Field =
  | (Common & {
      kind: 'number';
      min: number;
      max?: number;
      step?: number;
      fallback?: number;
      whole?: boolean;
      /** Also reports the field's commit (leaving it, or Enter) as a `commit`. */
      commits?: boolean;
    })
  | (Common & {
      kind: 'select';
      options: readonly (readonly [value: string, label: string])[];
      fallback?: string;
    })
  | (Common & { kind: 'color'; fallback?: string })
  | (Common & { kind: 'check' })
  /** Free text, reported as typed at each keystroke and as a `commit` when the field is committed. */
  | (Common & { kind: 'text'; placeholder?: string })
  | (Common & {
      kind: 'slider';
      min: number;
      max: number;
      step: number;
      fallback?: number;
      unit?: string;
      /** What stands beside the slider, when not the value and its unit. */
      display?: (value: number) => string;
      /** The value stands after the slider rather than in its label. */
      valueAfter?: boolean;
    });

export interface FieldGroup {
  title?: string;
  fields: readonly Field[];
}

/**
 * A control's report: `input` while it moves, `commit` when a colour picker settles or a typed
 * field that reports its commit is left or Enter is pressed in it.
 */
export type FieldPhase = 'input' | 'commit';

export const LINE_WIDTH_SLIDER = { kind: 'slider', min: 1, max: 5, step: 0.5, unit: 'px' } as const;

/** A share shown as a whole percentage. */
export const percentOf = (value: number) => `${Math.round(value * 100)}%`;

/** The common "Line Width: {n}px" row of the `lineWidth` setting. */
export const lineWidthRow = (fallback?: number) =>
  ({ ...LINE_WIDTH_SLIDER, key: 'lineWidth', label: 'Line Width: ', fallback }) as const;

/** A length or level that travels as a whole number. */
export const wholeNumberRow = (key: string, label: string, min: number, max: number, fallback: number) =>
  ({ kind: 'number', key, label, min, max, fallback, whole: true }) as const;

/** An opacity or other share on a slider, shown as a whole percentage. */
export const shareSlider = (
  key: string,
  label: string,
  min: number,
  max: number,
  step: number,
  more: Partial<Extract<Field, { kind: 'slider' }>> = {},
) => ({ kind: 'slider', key, label, min, max, step, display: percentOf, ...more }) as const;

/** Two rows of equal width on one line. */
export const pairRow = (first: Field, second: Field): Field => ({ ...first, beside: second });

/** A section's switch: its rows are shown only while the switch `key` is on. */
export const shownWhenOn = (key: string) => (values: Readonly<Record<string, unknown>>) =>
  values[key] === true;

export const PRICE_SOURCES = [
  ['close', 'Close'],
  ['open', 'Open'],
  ['high', 'High'],
  ['low', 'Low'],
] as const;

export function allFields(groups: readonly FieldGroup[]): Field[] {
  return groups.flatMap((g) => g.fields.flatMap((f) => (f.beside ? [f, f.beside] : [f])));
}

/** The keys of the colour rows: a colour applies on its picker's commit, not while it is picked. */
export function colorKeysOf(groups: readonly FieldGroup[]): Set<string> {
  return new Set(allFields(groups).flatMap((f) => (f.kind === 'color' ? [f.key] : [])));
}

/** Missing, 0, empty text, null and not-a-number take the row's fallback. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '' || Number.isNaN(value);
}

/**
 * The per-field starting values, read once from the stored settings: blank values take the
 * fallback, switches are on unless stored as off.
 */
export function perFieldValues(groups: readonly FieldGroup[], params: Readonly<Record<string, unknown>>) {
  const values: Record<string, FieldValue> = {};
  for (const field of allFields(groups)) {
    const stored = params[field.key];
    if (field.kind === 'check') values[field.key] = stored !== false;
    else if ('fallback' in field && field.fallback !== undefined && isBlank(stored))
      values[field.key] = field.fallback;
    else values[field.key] = stored as FieldValue;
  }
  return values;
}

/** Lengths and levels read as whole numbers travel as the whole part of the text; empty gives NaN. */
export function wholeNumber(value: unknown): number {
  return value === null || value === undefined ? Number.NaN : Number.parseInt(String(value), 10);
}

/** Every setting of the dialog, with the conversions its rows ask for. */
export function payloadOf(groups: readonly FieldGroup[], values: Readonly<Record<string, unknown>>) {
  const payload: Record<string, unknown> = {};
  for (const field of allFields(groups)) {
    const value = values[field.key];
    if (field.kind === 'number' && field.whole) payload[field.key] = wholeNumber(value);
    else if (field.kind === 'slider') payload[field.key] = value === null ? value : Number(value);
    else payload[field.key] = value;
  }
  return payload;
}

/** What a number field's text gives: the number typed, or null once emptied. */
export function numberFromText(text: string): number | null {
  return text.trim() === '' ? null : Number(text);
}
