import type { ChartContext2D } from './canvasContext.ts';
import type { ChartViewport } from './ChartViewport.ts';
import type { Candle } from '../data/types.ts';

/** A pointer position on the chart canvas, in CSS pixels. */
export interface CanvasPoint {
  x: number;
  y: number;
}

/**
 * Holds the user's drawings. For now it keeps none: it takes no presses and draws
 * nothing, and never touches the stored drawings, so nothing stored can be lost.
 */
export class DrawingManager {
  onDrawingsChange: (() => void) | null = null;
  activeTool: string | null = null;
  candles: Candle[] = [];

  setCandles(candles: Candle[]): void {
    this.candles = candles;
  }

  setActiveTool(tool: string | null): void {
    this.activeTool = tool;
  }

  /** Answers whether the press was taken (a drawing under it, or a tool placing a point). */
  handleMouseDown(_point: CanvasPoint, _viewport: ChartViewport): boolean {
    return false;
  }

  handleMouseMove(_point: CanvasPoint, _viewport: ChartViewport): boolean {
    return false;
  }

  handleMouseUp(_point: CanvasPoint, _viewport: ChartViewport): boolean {
    return false;
  }

  removeSelected(): void {}

  render(_ctx: ChartContext2D, _viewport: ChartViewport, _candles: Candle[]): void {}

  saveToLocalStorage(): void {}

  loadFromLocalStorage(): void {
    this.onDrawingsChange?.();
  }
}
