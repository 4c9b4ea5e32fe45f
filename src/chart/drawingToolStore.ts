import { writable, type Subscriber, type Unsubscriber } from '../lib/store.ts';
import type { Drawing } from './drawings/Drawing.ts';

export interface DrawingToolState {
  /** The chosen tool id, or null for none. */
  activeTool: string | null;
  drawingColor: string;
  lineWidth: number;
  /** A copy of the chart's drawing list, published at every change. */
  drawings: Drawing[];
}

export interface DrawingToolStore {
  subscribe(run: Subscriber<DrawingToolState>): Unsubscriber;
  get(): DrawingToolState;
  setActiveTool(tool: string | null): void;
  setDrawingColor(color: string): void;
  setLineWidth(width: number): void;
  setDrawings(drawings: Drawing[]): void;
  clearActiveTool(): void;
  reset(): void;
}

const initial = (): DrawingToolState => ({
  activeTool: null,
  drawingColor: '#2962ff',
  lineWidth: 2,
  drawings: [],
});

/** The app-wide choice of drawing tool and the drawing list; every change publishes a new state. */
export function createDrawingToolStore(): DrawingToolStore {
  const state = writable<DrawingToolState>(initial());
  const change = (c: Partial<DrawingToolState>) => state.update((s) => ({ ...s, ...c }));
  return {
    subscribe: state.subscribe,
    get: state.get,
    setActiveTool: (activeTool) => change({ activeTool }),
    setDrawingColor: (drawingColor) => change({ drawingColor }),
    setLineWidth: (lineWidth) => change({ lineWidth }),
    setDrawings: (drawings) => change({ drawings }),
    clearActiveTool: () => change({ activeTool: null }),
    reset: () => state.set(initial()),
  };
}

export const drawingToolStore: DrawingToolStore = createDrawingToolStore();
