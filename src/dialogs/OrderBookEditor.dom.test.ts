/*
 * Drives the order book settings dialog through the DOM and checks what each action does to the
 * live settings, the callbacks, the stored record and the logger. A case calls `open`, which
 * renders the dialog over one record and one storage and hands back probes, then fires events and
 * compares the probes. The `params` object is shared between dialog and test, so a change is
 * visible without asking the dialog for it. The last case hands the same storage to a new
 * `OrderBook` to show that the record is read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { OrderBook } from '../indicators/OrderBook.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import OrderBookEditor from './OrderBookEditor.svelte';
import { quietOrderBookFeed } from '../../tests/support/fake-clients.ts';

afterEach(cleanup);

const KEY = 'orderbook_settings';
/**
 * The order matters: `JSON.parse` keeps the written order of such keys, so comparing `Object.keys`
 * with this list checks the order of writing too. `colors` and `lineDash` are in the live settings
 * but not in the record.
 */
const STORED_ORDER = [
  'minSize',
  'maxSize',
  'maxDistance',
  'exchange',
  'showLabels',
  'showLines',
  'labelPosition',
  'labelMinSize',
  'scaleLineWidthBySize',
  'lineWidth',
  'lineOpacity',
];

/** An order book's settings as the indicator holds them, nested values included. */
const bookParams = (): Record<string, unknown> => ({
  minSize: 0.5,
  maxSize: 1000,
  maxDistance: 20,
  exchange: 'binance',
  showLines: true,
  showLabels: true,
  labelPosition: 'end',
  labelMinSize: 50,
  scaleLineWidthBySize: true,
  colors: { xlBid: '#26a69a' },
  lineOpacity: 0.35,
  lineWidth: 2,
  lineDash: [],
});

/**
 * Both defaults are evaluated on each call, so cases share neither settings nor storage. A case
 * passes its own storage when it has to make writes fail.
 */
function open(params = bookParams(), storage: KeyValueStorage = createMemoryStorage()) {
  const indicator: IndicatorRecord = {
    id: 'orderbook_1',
    type: 'orderbook',
    name: 'ORDERBOOK',
    visible: true,
    params,
  };
  const logger = { log: vi.fn(), error: vi.fn() };
  // What the app sees at each update: the live settings and whether the record is written yet.
  const seen: { params: Record<string, unknown>; stored: string | null }[] = [];
  // The spread freezes the settings at the moment of the call; keeping `params` itself would make
  // each entry show later changes. Reading the storage here, not after the click, is what reveals
  // whether the update ran before the write.
  const onUpdate = vi.fn(() => void seen.push({ params: { ...params }, stored: storage.getItem(KEY) }));
  const onClose = vi.fn();
  render(OrderBookEditor, { indicator, onUpdate, onClose, storage, logger });
  // Finds a control through its label's text, so a case needs no ids or classes. The cast covers
  // lists as well as inputs, which is enough because the cases read `value` or pass the element to
  // `fireEvent`.
  const control = (label: string) =>
    screen.getByText(label).closest('label')!.querySelector('input, select') as HTMLInputElement;
  // Returns null when nothing was written, which keeps "no write" apart from a record that lacks a
  // field.
  const stored = () => {
    const text = storage.getItem(KEY);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };
  return { params, storage, logger, seen, onUpdate, onClose, control, stored };
}

describe('the order book dialog', () => {
  it('opened and closed in every way, it changes and stores nothing; the dim layer does nothing', async () => {
    const unlabelled = bookParams();
    delete unlabelled.labelPosition;
    // The dialog gets a copy, so `unlabelled` stays untouched and can serve as the reference in
    // the last comparison.
    const { params, onClose, onUpdate, stored } = open({ ...unlabelled });
    expect(screen.getByText('📊 Order Book Settings')).toBeInTheDocument();
    expect(document.querySelector('.dialog-layer')!.classList).toContain('orderbook-editor-modal');
    // No label position: the list shows its first entry.
    expect(screen.getByText('Label Position:').closest('label')!.querySelector('select')!.value).toBe(
      'start',
    );
    await fireEvent.click(document.querySelector('.dialog-layer')!);
    expect(onClose).not.toHaveBeenCalled();
    // The mock does not unmount the dialog, so one rendering can be closed three ways: the cross,
    // the button and Escape add one call each.
    await fireEvent.click(screen.getByText('✕'));
    await fireEvent.click(screen.getByText('Close'));
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
    expect([onUpdate.mock.calls.length, stored()]).toEqual([0, null]);
    expect(params).toEqual(unlabelled);
  });

  it('an apply writes the live settings, then updates, then stores all eleven fields in order', async () => {
    const { params, seen, stored, logger, storage } = open();
    const colors = params.colors;
    // A toolbar change meanwhile, and its four-field record, are written over by the next apply.
    params.maxDistance = 3;
    storage.setItem(KEY, '{"minSize":1,"maxSize":100,"maxDistance":3,"exchange":"both"}');
    // The dialog took its values at opening, when the distance was 20. Applying a new minimum size
    // therefore puts 20 back over the 3 set above.
    await fireEvent.click(screen.getAllByText('5')[0]);
    expect(seen).toEqual([
      {
        params: expect.objectContaining({ minSize: 5, maxDistance: 20 }),
        stored: '{"minSize":1,"maxSize":100,"maxDistance":3,"exchange":"both"}',
      },
    ]);
    // `toBe` compares identity: an apply must write into the live settings and leave the nested
    // object in place, not swap it for an equal copy.
    expect(params.colors).toBe(colors);
    const record = stored()!;
    expect(Object.keys(record)).toEqual(STORED_ORDER);
    expect(record).toEqual({
      minSize: 5,
      maxSize: 1000,
      maxDistance: 20,
      exchange: 'binance',
      showLabels: true,
      showLines: true,
      labelPosition: 'end',
      labelMinSize: 50,
      scaleLineWidthBySize: true,
      lineWidth: 2,
      lineOpacity: 0.35,
    });
    expect(logger.log).toHaveBeenCalledWith('💾 OrderBook settings saved:', record);
  });

  it.each<[string, (c: ReturnType<typeof open>) => Promise<unknown>, Record<string, unknown>]>([
    ['the "2K" preset', () => fireEvent.click(screen.getByText('2K')), { maxSize: 2000 }],
    ['"ALL"', () => fireEvent.click(screen.getByText('ALL')), { maxDistance: 100 }],
    ['"Futures"', () => fireEvent.click(screen.getByText('Futures')), { exchange: 'futures' }],
    [
      'the line width slider',
      (c) => fireEvent.input(c.control('Line Width:'), { target: { value: '3.5' } }),
      { lineWidth: 3.5 },
    ],
    [
      'the label position list',
      (c) => fireEvent.change(c.control('Label Position:'), { target: { value: 'middle' } }),
      { labelPosition: 'middle' },
    ],
    [
      'unticking "Scale Line Thickness by Size"',
      (c) => fireEvent.click(c.control('Scale Line Thickness by Size')),
      { scaleLineWidthBySize: false },
    ],
  ])('%s applies once and is stored', async (_, act, change) => {
    // One update call per action rules out a double apply, and `toMatchObject` looks at the
    // changed field alone, in the live settings and then in the record.
    const c = open();
    await act(c);
    expect(c.onUpdate).toHaveBeenCalledTimes(1);
    expect(c.params).toMatchObject(change);
    expect(c.stored()).toMatchObject(change);
  });

  it('"ALL" moves the slider to its end; the exchange shown active follows the choice', async () => {
    const { control } = open();
    await fireEvent.click(screen.getByText('ALL'));
    expect(screen.getByText('Maximum % Distance:', { exact: false }).textContent).toContain('100%');
    expect(control('Maximum % Distance:').value).toBe('100');
    // A function, not a value, so that the buttons are queried again after the click.
    const active = () => [...document.querySelectorAll('.exchanges button.active')].map((b) => b.textContent);
    expect(active()).toEqual(['Binance']);
    await fireEvent.click(screen.getByText('Coinbase'));
    expect(active()).toEqual(['Coinbase']);
    // Presets never show a chosen state.
    expect(document.querySelectorAll('.presets button.active')).toHaveLength(0);
  });

  it('a slider applies on each movement, not again on its release', async () => {
    const { control, onUpdate, params } = open();
    const slider = control('Label Min Size:');
    for (const value of ['60', '70', '80']) await fireEvent.input(slider, { target: { value } });
    // A browser sends `change` when a slider is let go, after the `input` events of the drag. The
    // count stays at 3 for the three movements only if this event applies nothing.
    await fireEvent.change(slider, { target: { value: '80' } });
    expect(onUpdate).toHaveBeenCalledTimes(3);
    expect(params.labelMinSize).toBe(80);
    expect(screen.getByText('Label Min Size:', { exact: false }).textContent).toContain('80 BTC');
  });

  it('"Show Labels" off hides the label rows at once and applies; on shows them with the copy\'s values', async () => {
    const { control, onUpdate, params } = open();
    // The settings start with labels on, so this first click turns them off. The `queryByText`
    // calls then return null for the hidden rows, where `getByText` would throw.
    await fireEvent.click(control('Show Labels'));
    expect(screen.queryByText('Label Position:')).toBeNull();
    expect(screen.queryByText('Label Min Size:', { exact: false })).toBeNull();
    expect([params.showLabels, onUpdate.mock.calls.length]).toEqual([false, 1]);
    await fireEvent.click(control('Show Labels'));
    expect(control('Label Position:').value).toBe('end');
  });

  // The last column is the value applied, or undefined when nothing may be applied. -3 is raised
  // to 0 and 50 to 100, while 1e999 overflows to Infinity and is dropped like an empty field.
  it.each<[string, string, number | undefined]>([
    ['Minimum Size (BTC):', '7', 7],
    ['Minimum Size (BTC):', '-3', 0],
    ['Minimum Size (BTC):', '', undefined],
    ['Minimum Size (BTC):', '1e999', undefined],
    ['Maximum Size (BTC):', '50', 100],
    ['Maximum Size (BTC):', '25000', 25000],
  ])('%s typed %j applies only a finite value, raised to the lowest', async (label, text, applied) => {
    const { control, onUpdate, params, stored } = open();
    const key = label.startsWith('Minimum') ? 'minSize' : 'maxSize';
    const before = params[key];
    const field = control(label);
    await fireEvent.input(field, { target: { value: text } });
    expect(onUpdate).toHaveBeenCalledTimes(applied === undefined ? 0 : 1);
    // `??` keeps an applied 0: typing -3 must give 0, and `||` would expect the earlier 0.5
    // instead.
    expect(params[key]).toBe(applied ?? before);
    expect(stored()?.[key]).toBe(applied);
    // Leaving the field shows what applies.
    await fireEvent.blur(field);
    expect(field.value).toBe(String(applied ?? before));
  });

  it('a failed write is logged and the dialog stays usable', async () => {
    const storage = createMemoryStorage();
    const failure = new Error('quota');
    // Only writing is replaced; reading still works, so `open` can go on looking at the storage.
    storage.setItem = () => {
      throw failure;
    };
    const { logger, onUpdate, params } = open(bookParams(), storage);
    await fireEvent.click(screen.getByText('10'));
    await fireEvent.click(screen.getByText('Both'));
    expect(logger.error).toHaveBeenCalledWith('❌ Failed to save OrderBook settings:', failure);
    // Two updates and both new values show that the throw of the first write stopped neither its
    // own update nor the next click.
    expect([onUpdate.mock.calls.length, params.minSize, params.exchange]).toEqual([2, 10, 'both']);
  });

  it('the stored choice is carried over to an order book made afterwards', async () => {
    const { storage } = open();
    await fireEvent.click(screen.getByText('Coinbase'));
    await fireEvent.click(screen.getByText('15%'));
    const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const made = new OrderBook(
      { lineOpacity: 0.9 },
      { stream: quietOrderBookFeed(), storage, logger: quiet },
    );
    // The stored record wins over the constructor's settings: 0.9 is passed in, yet 0.35 from the
    // dialog's settings is expected. The second click's record also holds the first click's
    // exchange.
    expect(made.params).toMatchObject({
      exchange: 'coinbase',
      maxDistance: 15,
      labelPosition: 'end',
      lineOpacity: 0.35,
    });
  });
});
