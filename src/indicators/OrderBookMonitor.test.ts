/*
 * Exercises the whale monitor against a hand-driven clock, a fake fetch and a fake logger, so no
 * test waits in real time or reaches the network. `setup` builds a fresh monitor, and its `check`
 * helper moves the clock before handing over the book, because the monitor ignores updates that
 * come too soon after the last one. The detection tests feed successive books and compare the
 * alerts collected by the sink. The webhook tests also let promises settle before looking at
 * fetch, since a post finishes asynchronously while the alert is recorded at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WhaleAlert } from '../alerts/types.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { OrderBookMonitor, type MonitoredLevel } from './OrderBookMonitor.ts';

const HOOK = 'https://discord.test/api/webhooks/1/secret-token';
/**
 * Pins the locale so the expected titles do not depend on the machine: 99000 becomes "99,000" and
 * 98001.5 becomes "98,001.5".
 */
const en = (p: number) => p.toLocaleString('en-US', { maximumFractionDigits: 3 });

function setup(options: { webhook?: string | null; reply?: () => Promise<Response> } = {}) {
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const alerts: WhaleAlert[] = [];
  // A 204 response must have a null body, or the Response constructor throws. The factory builds a
  // new one per call.
  const fetch = vi.fn(options.reply ?? (() => Promise.resolve(new Response(null, { status: 204 }))));
  const monitor = new OrderBookMonitor(
    { showOrderBookAlert: (a) => void alerts.push(a) },
    options.webhook ?? null,
    { fetch: fetch as unknown as typeof globalThis.fetch, timers, now: timers.now, logger, formatPrice: en },
  );
  // With the price at 100,000, a level 1,000 away is 1 % away, which makes the distances in the
  // tests easy to read.
  monitor.setCurrentPrice(100_000);
  /** One check 2 s after the previous one. */
  const check = (bids: MonitoredLevel[], asks: MonitoredLevel[] = []) => {
    // The clock has to move first: 2 s is just enough to pass the default interval, so a smaller
    // step would make the second check of a test be ignored.
    timers.advance(2_000);
    monitor.processUpdate(bids, asks);
  };
  const titles = () => alerts.map((a) => `${a.title} ${a.body}`);
  return { timers, logger, alerts, fetch, monitor, check, titles };
}

const lvl = (price: number, size: number, exchange = 'binance'): MonitoredLevel => ({
  price,
  size,
  exchange,
});

describe('OrderBookMonitor detection', () => {
  it('stores the first snapshot without alerting, however large its orders', () => {
    const { monitor, check, alerts } = setup();
    check([lvl(99_000, 500)], [lvl(101_000, 500)]);
    expect(alerts).toEqual([]);
    // The book is kept even though it is not reported, as it is the baseline the next check
    // compares with.
    expect(monitor.previousSnapshot?.bids).toEqual([lvl(99_000, 500)]);
  });

  // Each row holds a name, the baseline book, the next book and the expected titles. Sizes match
  // within 10 %: 150 to 160 is 6.7 % and silent, 150 to 170 is 13.3 % and counts as one order gone
  // and another added. Prices match within 1, so 98,001 is still the 98,000 level but 98,001.5 is
  // not. Both filter limits are inclusive: 80,000 is exactly 20 % away and passes, 79,999 does
  // not.
  it.each<[string, MonitoredLevel[], MonitoredLevel[], string[]]>([
    [
      'a new bid',
      [lvl(98_000, 150)],
      [lvl(98_000, 150), lvl(99_000, 120)],
      ['🐋 ADDED Large BID 120.0 BTC at $99,000'],
    ],
    ['a vanished bid', [lvl(98_000, 150)], [], ['👻 REMOVED Large BID 150.0 BTC at $98,000']],
    [
      'a size change over 10 %',
      [lvl(98_000, 150)],
      [lvl(98_000, 170)],
      ['🐋 ADDED Large BID 170.0 BTC at $98,000', '👻 REMOVED Large BID 150.0 BTC at $98,000'],
    ],
    ['a size change within 10 % and a price move of 1', [lvl(98_000, 150)], [lvl(98_001, 160)], []],
    [
      'a price move over 1 at the same size',
      [lvl(98_000, 150)],
      [lvl(98_001.5, 150)],
      ['🐋 ADDED Large BID 150.0 BTC at $98,001.5', '👻 REMOVED Large BID 150.0 BTC at $98,000'],
    ],
    [
      'exactly minSize at exactly maxDistance',
      [],
      [lvl(80_000, 100)],
      ['🐋 ADDED Large BID 100.0 BTC at $80,000'],
    ],
    ['too small or too far', [], [lvl(99_000, 99.9), lvl(79_999, 500)], []],
  ])('%s', (_, before, now, expected) => {
    const { check, titles } = setup();
    check(before);
    check(now);
    expect(titles()).toEqual(expected);
  });

  it('runs the passes in order (added bids, added asks, removed bids, removed asks) with the alert details', () => {
    const { check, alerts } = setup();
    check([lvl(99_000, 200)], [lvl(101_000, 200, 'coinbase')]);
    // Both levels move by 1,000, far beyond the price tolerance, so each side yields one addition
    // and one removal. The empty exchange name is there to show the "unknown" fallback.
    check([lvl(100_000, 300)], [lvl(102_000, 300, '')]);
    expect(alerts.map((a) => a.title)).toEqual([
      '🐋 ADDED Large BID',
      '🔴 ADDED Large ASK',
      '👻 REMOVED Large BID',
      '👻 REMOVED Large ASK',
    ]);
    // Distance is a string with two decimals, measured from the current price. A bid right at the
    // price has distance 0.00 and still reads "below".
    expect(alerts.map((a) => a.details)).toEqual([
      {
        size: 300,
        price: 100_000,
        distance: '0.00',
        direction: 'below',
        side: 'bid',
        changeType: 'added',
        signal: 'BULLISH',
        exchange: 'binance',
      },
      {
        size: 300,
        price: 102_000,
        distance: '2.00',
        direction: 'above',
        side: 'ask',
        changeType: 'added',
        signal: 'BEARISH',
        exchange: 'unknown',
      },
      {
        size: 200,
        price: 99_000,
        distance: '1.00',
        direction: 'below',
        side: 'bid',
        changeType: 'removed',
        signal: 'Support Removed',
        exchange: 'binance',
      },
      {
        size: 200,
        price: 101_000,
        distance: '1.00',
        direction: 'above',
        side: 'ask',
        changeType: 'removed',
        signal: 'Resistance Removed',
        exchange: 'coinbase',
      },
    ]);
  });

  it('does not look at the lists within checkInterval, nor while disabled; a check without price still counts', () => {
    const { monitor, timers, check, alerts, logger } = setup();
    check([]);
    timers.advance(1_999);
    monitor.processUpdate([lvl(99_000, 500)], []);
    monitor.setEnabled(false);
    check([lvl(99_500, 500)]);
    monitor.setEnabled(true);
    monitor.currentPrice = null;
    // This check stops for lack of a price but still restarts the interval. The update 1 s later
    // is therefore skipped, and the one 2 s later runs. It compares with the empty first book, so
    // only 99,800 is reported; had a skipped book been stored, a REMOVED alert would appear too.
    check([lvl(99_600, 500)]);
    expect(logger.warn).toHaveBeenCalledWith('⚠️ OrderBookMonitor: No current price set');
    timers.advance(1_000);
    monitor.setCurrentPrice(100_000);
    monitor.processUpdate([lvl(99_700, 500)], []);
    expect(alerts).toEqual([]);
    timers.advance(1_000);
    monitor.processUpdate([lvl(99_800, 500)], []);
    expect(alerts.map((a) => a.details.price)).toEqual([99_800]);
  });

  it('after resetSnapshot the next check is a first snapshot again', () => {
    const { monitor, check, alerts } = setup();
    check([lvl(99_000, 500)]);
    monitor.resetSnapshot();
    // Without the reset, the missing 99,000 bid would raise a REMOVED alert. The new level is 97 %
    // from the price, so it could not raise one itself.
    check([lvl(3_000, 500)]);
    expect(alerts).toEqual([]);
  });

  it('ignores config values of the wrong type, so an emptied field cannot make every order large', () => {
    const { monitor } = setup();
    // A null minimum would compare as 0 and let every size through, while NaN would fail every
    // distance comparison. The valid field of the same patch is still applied.
    monitor.updateConfig({ minSize: null, maxDistance: NaN, checkInterval: 5_000 } as never);
    expect(monitor.config).toEqual({ minSize: 100, maxDistance: 20, checkInterval: 5_000, enabled: true });
  });
});

describe('OrderBookMonitor webhook', () => {
  // Lets pending promise callbacks run without moving the manual clock; a few turns are needed
  // because a post goes through a chain of them.
  async function settle() {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it('posts the embed message for each alert', async () => {
    const { check, fetch, timers } = setup({ webhook: HOOK });
    check([]);
    check([lvl(98_200, 150.5)]);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(HOOK);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({
      username: 'Tarvune Whale Alert',
      avatar_url: 'https://cdn.discordapp.com/embed/avatars/0.png',
      embeds: [
        {
          title: '🐋 ADDED Large BID',
          description: '150.5 BTC at $98,200',
          color: 65280,
          fields: [
            { name: 'Size', value: '150.5 BTC', inline: true },
            { name: 'Price', value: '$98,200', inline: true },
            { name: 'Distance', value: '1.80% below', inline: true },
            { name: 'Signal', value: 'BULLISH', inline: true },
            { name: 'Exchange', value: 'BINANCE', inline: true },
            { name: 'Type', value: 'ADDED', inline: true },
          ],
          timestamp: new Date(timers.now()).toISOString(),
          footer: { text: 'Tarvune OrderBook Monitor' },
        },
      ],
    });
  });

  it('sends alerts of one check at once, queues one raised inside the cooldown, and waits 5 s after a 429', async () => {
    const statuses = [204, 204, 204, 429, 204, 204];
    const sent: number[] = [];
    const env = setup({
      webhook: HOOK,
      reply: () => {
        // Recorded before the status is picked, so the fourth call reads index 3, the 429. `env`
        // is read only when a post happens, after `setup` has returned.
        sent.push(env.timers.now());
        return Promise.resolve(new Response(null, { status: statuses[sent.length - 1] }));
      },
    });
    const { check, timers, monitor } = env;
    const t0 = timers.now();
    check([]);
    check([lvl(99_000, 200), lvl(98_000, 200), lvl(97_000, 200)]);
    await settle();
    expect(sent.map((t) => t - t0)).toEqual([4_000, 4_000, 4_000]);

    timers.advance(500);
    monitor.setCurrentPrice(100_000);
    // Rewinds the last check so that this one runs only 500 ms after the previous, still inside
    // the 2 s posting cooldown.
    monitor.lastCheckTime = 0;
    monitor.processUpdate([lvl(99_000, 200), lvl(98_000, 200), lvl(97_000, 200), lvl(96_000, 200)], []);
    expect(env.logger.log).toHaveBeenCalledWith('⏳ Discord cooldown: waiting 1.5s');
    // Of the cooldown 1,500 ms remain, and the queue timer adds 100 ms, so the post is due 1,600
    // ms from now, at 6,100. One millisecond earlier nothing may have gone out.
    timers.advance(1_599);
    await settle();
    expect(sent).toHaveLength(3);
    timers.advance(1);
    await settle();
    expect(sent.map((t) => t - t0)).toEqual([4_000, 4_000, 4_000, 6_100]);
    expect(monitor.discordCooldown).toBe(5_000);

    monitor.sendToDiscord(env.alerts[0]);
    timers.advance(5_100);
    await settle();
    // The longer cooldown plus the same 100 ms gives 6,100 + 5,100 = 11,200. A successful post
    // then brings the cooldown back to 2 s.
    expect(sent.at(-1)! - t0).toBe(11_200);
    expect(monitor.discordCooldown).toBe(2_000);
  });

  it('destroy drops the queued posts and their timer; nothing is sent after it', async () => {
    const { check, fetch, timers, monitor, alerts } = setup({ webhook: HOOK });
    check([]);
    check([lvl(99_000, 200)]);
    await settle();
    // Sent at the same clock time as the first post, so it has to queue for the full cooldown:
    // 2,000 + 100 ms.
    monitor.sendToDiscord(alerts[0]);
    expect([fetch.mock.calls.length, monitor.discordQueue.length, timers.pendingDelays()]).toEqual([
      1,
      1,
      [2_100],
    ]);
    monitor.destroy();
    expect([monitor.discordQueue.length, timers.pendingDelays()]).toEqual([0, []]);
    monitor.sendToDiscord(alerts[0]);
    timers.advance(10_000);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('never logs the address and posts only to an absolute https URL', async () => {
    // One address has the wrong scheme and the other has none; both carry the token, so an error
    // message quoting either would be caught.
    for (const address of ['http://discord.test/api/webhooks/1/secret-token', 'discord.test/secret-token']) {
      const { check, fetch, logger } = setup({ webhook: address });
      check([]);
      check([lvl(99_000, 200)]);
      await settle();
      expect(fetch).not.toHaveBeenCalled();
      expect(JSON.stringify(logger.error.mock.calls)).not.toContain('secret-token');
    }
    const failing = setup({
      webhook: HOOK,
      // The error text itself contains the address, so logging the raw message would leak the
      // token.
      reply: () => Promise.reject(new TypeError(`fetch ${HOOK} failed`)),
    });
    failing.monitor.setDiscordWebhook(HOOK);
    failing.check([]);
    failing.check([lvl(99_000, 200)]);
    await settle();
    const logged = JSON.stringify([failing.logger.log.mock.calls, failing.logger.error.mock.calls]);
    expect(logged).toContain('❌ Failed to send Discord webhook:');
    expect(logged).toContain('🔗 Discord webhook set:","enabled');
    expect(logged).not.toContain('secret-token');
    // A rejected request is not recorded as a send.
    expect(failing.monitor.lastDiscordSend).toBe(0);
  });
});
