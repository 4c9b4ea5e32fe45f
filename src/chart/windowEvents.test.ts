/*
 * Tests the typed helpers for window events, then searches the app's sources to make sure they are
 * not bypassed. The first test uses a private `EventTarget` in place of the window and checks
 * sending and listening separately, each against the plain DOM calls. The second builds a pattern
 * from `NAMES`, so an event name added to the type is also searched for.
 */
import { describe, expect, it } from 'vitest';
import { appSources } from '../../tests/support/app-sources.ts';
import { dispatchWindowEvent, listenWindowEvent, type WindowEventName } from './windowEvents.ts';

// A record, so that the compiler insists on every name of the table.
const NAMES: Record<WindowEventName, true> = {
  editDrawing: true,
  editIndicator: true,
  openIndicatorSettings: true,
  drawingChanged: true,
  toggleIndicators: true,
  toggleDrawings: true,
  deleteSelectedDrawing: true,
  toggleAlerts: true,
  toggleLiquidationHistory: true,
  toggleLiquidationsMonitor: true,
  openChartSettings: true,
  openSyncPanel: true,
  toggleAIAssistant: true,
};

describe('window events', () => {
  it('sends a plain Event without a detail and a CustomEvent with one; the listener gets the detail until removed', () => {
    const win = new EventTarget();
    const seen: Event[] = [];
    win.addEventListener('toggleDrawings', (e) => seen.push(e));
    win.addEventListener('openIndicatorSettings', (e) => seen.push(e));
    dispatchWindowEvent(win, 'toggleDrawings');
    dispatchWindowEvent(win, 'openIndicatorSettings', { indicatorId: 'rsi_1' });
    expect(seen.map((e) => [e.type, e instanceof CustomEvent])).toEqual([
      ['toggleDrawings', false],
      ['openIndicatorSettings', true],
    ]);
    expect((seen[1] as CustomEvent).detail).toEqual({ indicatorId: 'rsi_1' });

    const details: unknown[] = [];
    const stop = listenWindowEvent(win, 'openIndicatorSettings', (d) => details.push(d));
    win.dispatchEvent(new CustomEvent('openIndicatorSettings', { detail: { indicatorId: 'a' } }));
    // After this call the second event must go unheard, which is why only "a" is expected.
    stop();
    win.dispatchEvent(new CustomEvent('openIndicatorSettings', { detail: { indicatorId: 'b' } }));
    expect(details).toEqual([{ indicatorId: 'a' }]);
    expect(() => dispatchWindowEvent(null, 'toggleAlerts')).not.toThrow();
    // Without a target the caller still gets a function back, so it can stop listening without
    // checking first.
    expect(listenWindowEvent(undefined, 'toggleAlerts', () => {})).toBeTypeOf('function');
  });

  it('are sent and heard only through the table', () => {
    const names = Object.keys(NAMES).join('|');
    // Finds `addEventListener('toggleAlerts'` or `listen("toggleAlerts"`, but not
    // `listenWindowEvent('toggleAlerts'`, since a bracket must follow `listen` directly. The
    // search ends at the first closing bracket, so a name after a nested call is not found.
    const bareListen = new RegExp(`(addEventListener|listen)\\([^)]*['"\`](${names})['"\`]`);
    const offenders = [...appSources()]
      .filter(([file]) => file !== 'chart/windowEvents.ts')
      .filter(([, text]) => /new (Custom)?Event\(/.test(text) || bareListen.test(text))
      .map(([file]) => file);
    // Comparing file names instead of a count makes a failure show which files to look at.
    expect(offenders).toEqual([]);
  });
});
