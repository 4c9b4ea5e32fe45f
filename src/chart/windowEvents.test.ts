import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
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
    stop();
    win.dispatchEvent(new CustomEvent('openIndicatorSettings', { detail: { indicatorId: 'b' } }));
    expect(details).toEqual([{ indicatorId: 'a' }]);
    expect(() => dispatchWindowEvent(null, 'toggleAlerts')).not.toThrow();
    expect(listenWindowEvent(undefined, 'toggleAlerts', () => {})).toBeTypeOf('function');
  });

  it('are sent and heard only through the table', () => {
    const src = fileURLToPath(new URL('..', import.meta.url));
    const offenders: string[] = [];
    const names = Object.keys(NAMES).join('|');
    const bareListen = new RegExp(`(addEventListener|listen)\\([^)]*['"\`](${names})['"\`]`);
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          walk(path);
          continue;
        }
        if (!/\.(ts|svelte)$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
        const file = relative(src, path).split('\\').join('/');
        if (file === 'chart/windowEvents.ts') continue;
        const text = readFileSync(path, 'utf8');
        if (/new (Custom)?Event\(/.test(text) || bareListen.test(text)) offenders.push(file);
      }
    };
    walk(src);
    expect(offenders).toEqual([]);
  });
});
