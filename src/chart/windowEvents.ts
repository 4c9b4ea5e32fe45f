import type { IndicatorRecord } from '../indicators/types.ts';
import type { Drawing } from './drawings/Drawing.ts';

/**
 * The page-wide events that screens and the chart meet through, by name, with the detail each
 * carries (undefined: a plain `Event`). The names are the page's own and never change: browser
 * tests and the wrapper send some of them themselves. It lives in chart/ because its details
 * are chart and indicator types; every other sender and listener sits above.
 */
export interface WindowEventDetails {
  /** A drawing asks for its editor. */
  editDrawing: Drawing;
  /** The indicator list asks for the settings dialog of a stored record. */
  editIndicator: IndicatorRecord;
  /** A chart title's gear asks for the settings dialog of a live indicator. */
  openIndicatorSettings: { indicatorId: string };
  /** An editor changed a drawing in place: the chart draws again. */
  drawingChanged: undefined;
  toggleIndicators: undefined;
  toggleDrawings: undefined;
  deleteSelectedDrawing: undefined;
  // The toolbar's panel buttons.
  toggleAlerts: undefined;
  toggleLiquidationHistory: undefined;
  toggleLiquidationsMonitor: undefined;
  openChartSettings: undefined;
  openSyncPanel: undefined;
  toggleAIAssistant: undefined;
}

export type WindowEventName = keyof WindowEventDetails;

/** The names whose event carries no detail. */
export type PlainWindowEventName = {
  [K in WindowEventName]: WindowEventDetails[K] extends undefined ? K : never;
}[WindowEventName];

type DetailArgs<K extends WindowEventName> = WindowEventDetails[K] extends undefined
  ? []
  : [detail: WindowEventDetails[K]];

/** Sends `name` on the target: a `CustomEvent` with the detail, or a plain `Event` when it has none. */
export function dispatchWindowEvent<K extends WindowEventName>(
  target: EventTarget | null | undefined,
  name: K,
  ...detail: DetailArgs<K>
): void {
  if (!target) return;
  target.dispatchEvent(detail.length > 0 ? new CustomEvent(name, { detail: detail[0] }) : new Event(name));
}

/**
 * Hands each `name` event's detail to `fn`; the answer removes the listener. The detail is the
 * sender's: a page script may send any, so a listener that reads fields checks them.
 */
export function listenWindowEvent<K extends WindowEventName>(
  target: EventTarget | null | undefined,
  name: K,
  fn: (detail: WindowEventDetails[K]) => void,
): () => void {
  if (!target) return () => {};
  const listener = (event: Event) => fn((event as CustomEvent<WindowEventDetails[K]>).detail);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
