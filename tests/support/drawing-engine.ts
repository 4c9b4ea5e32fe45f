// The engine surface the drawing screens touch, over a real drawing manager that stores
// every change, as the chart engine wires it.
import { vi } from 'vitest';
import type { ChartEngine } from '../../src/chart/ChartEngine.ts';
import { DrawingManager } from '../../src/chart/DrawingManager.ts';
import { createDrawingToolStore } from '../../src/chart/drawingToolStore.ts';
import { restoreDrawing } from '../../src/chart/drawings/registry.ts';
import type { Drawing } from '../../src/chart/drawings/Drawing.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** A stored-form drawing of `type` with two points. */
export function drawingOf(type: string, fields: Record<string, unknown> = {}): Drawing {
  const d = restoreDrawing({
    type,
    points: [
      { time: 1_000, price: 100 },
      { time: 2_000, price: 110 },
    ],
    ...fields,
  });
  if (!d) throw new Error(`no drawing of type ${type}`);
  return d;
}

export function drawingEngine(drawings: Drawing[] = []) {
  const storage = createMemoryStorage();
  const store = createDrawingToolStore();
  const manager = new DrawingManager({ store, storage, window: null, logger: quiet });
  manager.onDrawingsChange = () => {
    engine.needsRender = true;
    manager.saveToLocalStorage();
  };
  const engine = {
    needsRender: false,
    render: vi.fn(),
    getDrawingManager: () => manager,
  };
  for (const d of drawings) manager.drawings.push(d);
  /** The drawings as stored under "chart_drawings". */
  const stored = () =>
    JSON.parse(storage.getItem('chart_drawings') ?? 'null') as Record<string, unknown>[] | null;
  return { engine, asEngine: engine as unknown as ChartEngine, manager, store, storage, stored };
}
