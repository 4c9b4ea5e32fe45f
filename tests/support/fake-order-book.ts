import type { AlertManager } from '../../src/alerts/AlertManager.ts';
import type { OrderBookMonitorTarget, WhaleMonitorConfig } from '../../src/alerts/AlertPanelState.ts';

/**
 * An order-book indicator as the alert panel sees it, recording the calls it gets. Its
 * monitor is a plain record of what reached it, so a test can read the applied settings.
 */
export class FakeOrderBook implements OrderBookMonitorTarget {
  readonly type = 'orderbook';
  monitor: { config: Partial<WhaleMonitorConfig>; discordWebhook: string | null } | null = null;
  readonly calls: unknown[][] = [];

  constructor(
    readonly id: string,
    public currentPrice: number | null = 100_000,
  ) {}

  initializeMonitor(_alertManager: AlertManager, discordWebhook: string | null = null): void {
    this.calls.push(['initializeMonitor', discordWebhook]);
    this.monitor ??= { config: {}, discordWebhook };
  }

  updateMonitorConfig(config: Partial<WhaleMonitorConfig>): void {
    this.calls.push(['updateMonitorConfig', config]);
    if (this.monitor) Object.assign(this.monitor.config, config);
  }

  setDiscordWebhook(url: string): void {
    this.calls.push(['setDiscordWebhook', url]);
    if (this.monitor) this.monitor.discordWebhook = url;
  }

  injectFakeWhaleOrder(side: 'bid' | 'ask' = 'bid', size = 250, distance = 1.5): { price: number } | null {
    this.calls.push(['injectFakeWhaleOrder', side, size, distance]);
    if (!this.currentPrice) return null;
    return { price: this.currentPrice * (1 - distance / 100) };
  }
}
