/*
 * Renders the liquidations panel into a simulated DOM and checks the text, filtering and dragging
 * a user would see. Each test builds its own monitor state over hand-driven timers, in-memory
 * storage and a stub server, and gives it to the component together with a stub chart engine.
 * Events are pushed into the indicator's list, a one-second advance lets the monitor read them,
 * and a Svelte tick brings the result into the DOM before it is queried. The feed needs an awaited
 * mount(), while toggling and dragging work without it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { createNoticeStore } from '../lib/notices.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { useTimeZone } from '../../tests/support/time-zone.ts';
import type { LiquidationRecord } from '../data/LiquidationHistory.ts';
import LiquidationsMonitor from './LiquidationsMonitor.svelte';
import {
  LiquidationsMonitorState,
  type MonitorEngine,
  type MonitorSource,
} from './LiquidationsMonitorState.ts';

const NOW = Date.UTC(2025, 0, 9, 15, 7, 9);
const silent = { log() {}, warn() {}, error() {} };

const event = (sizeBTC: number, avgPrice = 100_000, side: 'long' | 'short' = 'long') => ({
  timestamp: NOW - 1_000,
  symbol: 'BTCUSDT',
  side,
  price: avgPrice,
  avgPrice,
  sizeBTC,
  sizeUSD: 1_234_567,
});

/**
 * Holds just a subset of the record's fields; the cast hides the rest from the type checker, so
 * code that starts reading another field here gets undefined without a type error.
 */
const stored = (sizeBTC: number): LiquidationRecord =>
  ({
    id: 'a',
    timestamp: NOW - 5_000,
    symbol: 'BTCUSDT',
    side: 'SELL',
    price: 99_000,
    sizeBTC,
    sizeUSD: 1,
    isCluster: false,
    clusterCount: 1,
  }) as LiquidationRecord;

/**
 * The engine is handed over only as the component's prop, so rendering has to come before mount()
 * for the monitor to find an indicator. The records array is what the monitor is seeded with.
 */
function setup(records: LiquidationRecord[] = []) {
  const timers = new ManualTimers(NOW);
  const indicator: MonitorSource = { liquidations: [], isStreaming: true };
  const engine: MonitorEngine & { candles: { close: number }[] } = {
    symbol: 'BTCUSDT',
    candles: [],
    needsRender: false,
    indicatorSession: { firstOfKind: () => indicator },
  };
  const monitor = new LiquidationsMonitorState({
    history: { getAll: () => records, addLiquidation: () => null },
    server: {
      isAvailable: async () => true,
      getStats: async () => ({ totalLiquidations: 7 }),
      getByViewMode: async () => [],
    },
    storage: createMemoryStorage(),
    timers,
    now: timers.now,
    logger: silent,
    window: null,
    notices: createNoticeStore(),
    // Read on each call, so the viewport set in beforeEach decides the panel's default place.
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  });
  const view = render(LiquidationsMonitor, { chartEngine: engine, monitor });
  const q = (selector: string) => document.querySelector<HTMLElement>(selector);
  const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Advancing the timers changes the state synchronously, but Svelte updates the DOM later;
  // without the tick the queries would read the old text.
  const poll = async () => {
    timers.advance(1_000);
    await tick();
  };
  return { monitor, indicator, engine, view, q, text, poll, timers };
}

const setZone = useTimeZone();

beforeEach(() => {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 1280,
    height: 800,
  });
  // Entry times are formatted in the local zone, so the expected clock text holds only with a
  // fixed one.
  setZone('UTC');
});
afterEach(() => cleanup());

describe('the liquidations monitor panel', () => {
  it('is hidden until toggled; before it attaches it reads offline and not connected', async () => {
    const t = setup([stored(5)]);
    // Loaded, but still waiting for the server's first answer: not attached yet.
    void t.monitor.mount();
    expect(t.q('.floating-panel')).toBeNull();
    t.monitor.toggle();
    await tick();
    t.monitor.setMinSize(50);
    await tick();
    expect(t.text('.stream-badge')).toBe('🔴 OFFLINE');
    expect(t.text('.empty')).toBe(
      '⚠️ Not connected to liquidations stream Add "Liquidations Heatmap" indicator to start',
    );
    // The view holds the stored item; only the list filters it out.
    expect(t.text('.count')).toBe('1 liquidations');
    await fireEvent.click(t.q('.monitor-close')!);
    expect(t.q('.floating-panel')).toBeNull();
  });

  it('waits with the filter in its hint once streaming, and lists what reaches it', async () => {
    const t = setup();
    await t.monitor.mount();
    t.monitor.toggle();
    t.monitor.setMinSize(50);
    t.indicator.liquidations.push(event(2.5));
    await t.poll();
    expect(t.text('.stream-badge')).toBe('🟢 LIVE');
    expect(t.text('.empty')).toBe('👀 Waiting for liquidations... Filter: Min 50 BTC');
    expect(t.text('.server')).toBe('🟢 Server: 7 liqs');

    // Typed past the slider's end: the slider stops at 100, the list filters by what was typed.
    const number = t.q('.size-number') as HTMLInputElement;
    // Same time and side as the first event; the different size is what makes it a second entry.
    t.indicator.liquidations.push(event(150));
    await t.poll();
    number.value = '120';
    await fireEvent.input(number);
    expect((t.q('.size-slider') as HTMLInputElement).value).toBe('100');
    expect(document.querySelectorAll('.entry')).toHaveLength(1);
    expect(t.text('.count')).toBe('2 liquidations');
    // An emptied field means no minimum, so the 2.5 BTC entry shows again beside the 150 BTC one.
    number.value = '';
    await fireEvent.input(number);
    expect(document.querySelectorAll('.entry')).toHaveLength(2);
  });

  it('writes an entry without a price as "?", 0 % and no loss, and with one in full', async () => {
    const t = setup();
    await t.monitor.mount();
    t.monitor.toggle();
    // No candle exists yet, so there is no current price to compare the entry with. Its time is
    // one second before 15:07:09, hence 03:07:08 PM below.
    t.indicator.liquidations.push(event(2, 101_234.5678, 'short'));
    await t.poll();
    expect(t.text('.entry .leverage')).toBe('?');
    expect(t.text('.entry .at')).toMatch(/@ \$101,234\.568 0%$/);
    expect(t.text('.entry .loss')).toBe('Loss: ~$0.00');
    expect(t.text('.entry .usd')).toBe('$1234.6K');
    expect(t.text('.entry .time')).toBe('03:07:08 PM');
    expect(t.text('.entry .side')).toBe('SHORT');

    // Against a price of 100,000 the entry at 101,234.5678 lies 1.2346 % away, shown as +1.23%,
    // and 100 / 1.2346 gives the 81x.
    t.engine.candles = [{ close: 100_000 }];
    await t.poll();
    expect(t.text('.entry .leverage')).toBe('81x');
    expect(t.text('.entry .at div.up')).toBe('+1.23%');
    expect(t.text('.entry .loss')).toBe('Loss: ~$4.0K');
    expect(t.text('.card.short .value')).toBe('1');
    expect(t.text('.summary')).toContain('Market Pressure: BULLS DOMINATING');
  });

  it('drags by its header, not from its badge or close button', async () => {
    const t = setup();
    t.monitor.toggle();
    await tick();
    const panel = t.q('.floating-panel')!;
    const at = () => [panel.style.left, panel.style.top];
    // 1280 wide, less the panel's 380 and a margin of 20, gives 880.
    expect(at()).toEqual(['880px', '70px']);
    for (const selector of ['.stream-badge', '.monitor-close']) {
      await fireEvent.pointerDown(t.q(selector)!, { button: 0, clientX: 900, clientY: 80 });
      await fireEvent.pointerMove(window, { clientX: 500, clientY: 300 });
      await fireEvent.pointerUp(window);
      expect(at()).toEqual(['880px', '70px']);
    }
    // The pointer grabs the panel 20 px right of and 10 px below its corner, and that offset is
    // kept: 500 - 20 = 480 and 300 - 10 = 290.
    await fireEvent.pointerDown(t.q('.title')!, { button: 0, clientX: 900, clientY: 80 });
    await fireEvent.pointerMove(window, { clientX: 500, clientY: 300 });
    await fireEvent.pointerUp(window);
    expect(at()).toEqual(['480px', '290px']);
  });
});
