/*
 * Gives the compiler the shape of the handles that the test pages hang on `window`, so that a
 * page's script and the browser test or bench calling it are checked against the same signatures.
 * It holds types only and emits no code: a page builds its own handle and assigns it, and the
 * caller reads it from the page's global object. Methods that return a promise span frames or
 * tasks and must be awaited, while the others finish their work within the call.
 */
import type { AlertManager } from '../../src/alerts/AlertManager.ts';
import type { ChartEngine } from '../../src/chart/ChartEngine.ts';
import type { ChartViewport } from '../../src/chart/ChartViewport.ts';
import type { ChartRenderer } from '../../src/chart/ChartRenderer.ts';
import type { Candle } from '../../src/data/types.ts';
import type { OrderBookMonitorTarget } from '../../src/alerts/AlertPanelState.ts';
import type { Digest } from '../../src/platform/digest.ts';
import type { SecretStore } from '../../src/platform/secretStore.ts';
import type { TaskSample } from './liquidation-history-page.ts';
import type { TestLineIndicator, TestOscillatorIndicator } from '../support/test-indicators.ts';

/**
 * The imports above make this file a module, so without `declare global` the interface below would
 * be a local type and would not merge with the DOM's `Window`.
 */
declare global {
  interface Window {
    /** Handle the chart drawing test page exposes to the browser tests and the bench. */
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
    /** Alert manager test page. */
    alertsTest: { manager: AlertManager; ready: boolean };
    /** Secret store and digest test page. */
    secretsTest: {
      store: SecretStore;
      databaseName: string;
      webDigest: Digest;
      scriptDigest: Digest;
      toHex(bytes: Uint8Array): string;
      ready: boolean;
    };
    /** Alert panel test page. */
    alertPanelTest: { book: OrderBookMonitorTarget; ready: boolean };
    /** Page notifications recorded by the browser test's init script. */
    shownNotifications: { title: string; options: NotificationOptions; shown: boolean }[];
    /** Market-data bench page. */
    dataBench: {
      klineSamples(batches?: number, batch?: number): Promise<number[]>;
      historySamples(runs?: number): Promise<number[]>;
      firstFrameSamples(runs?: number): Promise<number[]>;
      calculateSamples(runs?: number): Promise<number[]>;
      calculateWithProfilesSamples(runs?: number): Promise<number[]>;
      kindSamples(runs?: number): { type: string; samples: number[] }[];
      orderBookSamples(levels?: number, runs?: number, check?: boolean): number[];
      coinbaseRequestsDuringSnapshots(seconds?: number): Promise<number>;
      coinbaseRequestsWhileTyping(): Promise<number>;
      applySamples(withOthers: boolean, runs?: number): Promise<number[]>;
      ready: boolean;
    };
    /** Frame-cost bench page. */
    framesBench: {
      /**
       * Must resolve before `fullFrames`, which reads the chart created here, and again after
       * `firstFrameSamples`, which destroys that chart.
       */
      setup(): Promise<void>;
      fullFrames(frames: number, warmup?: number): number[];
      /**
       * One sample per move, the costlier of the two frames that follow it; the warmup moves run
       * first and are dropped.
       */
      hoverFrames(moves: number, warmup?: number): Promise<number[]>;
      panFrames(frames?: number): Promise<number[]>;
      /**
       * Runs once more than `runs` and drops the first result, so 10 samples take 11 engines.
       */
      firstFrameSamples(runs?: number): Promise<number[]>;
      /** Resolves once a frame passes in which the engine drew nothing. */
      settled(): Promise<void>;
      /**
       * Needs no `setup`, as it draws on a canvas of its own. The width is scaled by the device
       * pixel ratio: at a ratio of 2, 0.5 gives a line one device pixel wide.
       */
      polylineFrames(cssWidth: number, frames: number): number[];
      /**
       * Says that the handle is in place, not that `setup` has run.
       */
      ready: boolean;
    };
    /** Liquidations bench page. */
    liquidationsBench: {
      eventSamples(): number[];
      /**
       * Recalculates the indicator before its first frame, so events fed by `eventSamples`
       * beforehand are taken in.
       */
      fullFrames(frames: number, warmup?: number): number[];
      buffered(): number;
      ready: boolean;
    };
    /** Liquidations frame bench page. */
    liquidationFrameBench: {
      /**
       * Even frames hide the indicator and odd ones draw it: with `n` 3 and `warmup` 1, eight
       * frames run, the first two are dropped and each list gets three.
       */
      framePairs(n: number, warmup?: number): { bare: number[]; drawn: number[] };
      drawable(): number;
      /**
       * Counts partly visible candles at both edges: a view from 10.2 to 20.5 gives 21 - 10 + 1 =
       * 12.
       */
      visibleCandles(): number;
      ready: boolean;
    };
    /** Liquidation history bench page: every task of a minute of stored liquidations. */
    liquidationHistoryBench: {
      /**
       * Clears the page's local storage first. Timer tasks are sampled too, so the list can be
       * longer than the 1,000 liquidations; `event` tells them apart.
       */
      run(): Promise<TaskSample[]>;
      ready: boolean;
    };
    /** Liquidation history panel bench page. */
    historyBench: {
      applySamples(sortBy: 'timestamp' | 'size' | 'priceChange', runs: number): number[];
      csvSamples(runs: number): number[];
      screenSamples(runs: number): { open: number[]; refresh: number[]; rows: number };
      /**
       * Counted once as the page loads, not on each read.
       */
      records: number;
      ready: boolean;
    };
    /** Liquidations monitor bench page. */
    monitorBench: {
      mountOnly(): Promise<void>;
      openOnly(): Promise<number>;
      held(): number;
      loadMs: number;
      pollSamples(runs?: number): number[];
      allViewSamples(runs?: number): number[];
      statsSamples(runs?: number): number[];
      openAndScroll(): Promise<{
        firstOpenMs: number;
        firstTask: number;
        openMs: number;
        longestTask: number;
        placed: number;
        entries: number;
      }>;
      ready: boolean;
    };
    /** Handle of the engine test page. */
    engineTest: {
      canvas: HTMLCanvasElement;
      candles: Candle[];
      engine: ChartEngine;
      line: TestLineIndicator;
      oscillator: TestOscillatorIndicator;
      pixelAt(x: number, y: number): number[];
      frames(n?: number): Promise<void>;
      gestureRun(
        frameCount?: number,
      ): Promise<{ pan: number[]; zoom: number[]; panFps: number; zoomFps: number }>;
      ready: boolean;
    };
  }
}
