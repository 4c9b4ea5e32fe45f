// The alert panel on its own, over an alert manager on the page's notifications, a still
// market and an order-book indicator (on a stream that stays quiet) on the first canvas, for
// the browser test of the whale settings.
import { mount } from 'svelte';
import AlertPanel from '../../src/alerts/AlertPanel.svelte';
import { AlertManager } from '../../src/alerts/AlertManager.ts';
import type { OrderBookMonitorTarget, PanelEngine } from '../../src/alerts/AlertPanelState.ts';
import { createServices, initServices } from '../../src/app/services.ts';
import type { DataStore } from '../../src/data/DataStore.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { makeCandles } from '../support/candles.ts';
import { fakeDataState } from '../support/fake-data-store.ts';
import { memoryPlatform } from '../support/fake-clients.ts';
import { OrderBook, type OrderBookFeed } from '../../src/indicators/OrderBook.ts';

const manager = new AlertManager({ storage: createMemoryStorage() });
const data = fakeDataState({ candles: makeCandles({ count: 2, startPrice: 100_000 }) });
initServices(() =>
  createServices(memoryPlatform(), { dataStore: data as unknown as DataStore, alertManager: manager }),
);

const quiet: OrderBookFeed = {
  connect() {},
  updateParams() {},
  disconnect() {},
  onData() {},
  onError() {},
  onDataCallback: null,
  isConnected: true,
};
const candles = makeCandles({ count: 2, startPrice: 100_000 });
const book = new OrderBook({}, { stream: quiet, storage: createMemoryStorage() });
book.calculate(candles, 'BTCUSDT');
// The panel reaches the indicator through exactly these members.
const target: OrderBookMonitorTarget = book;
const engine: PanelEngine = { indicatorSession: { ofKind: () => [book] } };
const canvas = document.getElementById('chart') as HTMLCanvasElement & { __engine?: PanelEngine };
canvas.__engine = engine;
Object.assign(window, { chartEngine: engine });

const host = document.createElement('div');
document.body.append(host);
mount(AlertPanel, { target: host, props: { visible: true } });
window.alertPanelTest = { book: target, ready: true };
