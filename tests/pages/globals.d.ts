import type { ChartViewport } from '../../src/chart/ChartViewport';
import type { ChartRenderer } from '../../src/chart/ChartRenderer';
import type { Candle } from '../../src/data/types';

declare global {
  interface Window {
    /** Handle the chart test page exposes to the browser tests and the bench. */
    chartTest: {
      canvas: HTMLCanvasElement;
      candles: Candle[];
      viewport: ChartViewport;
      renderer: ChartRenderer;
      pointer: { x: number | null; y: number | null };
      drawFrame(): void;
      pixelAt(x: number, y: number): number[];
      ready: boolean;
    };
  }
}
