/*
 * Drives the app's social feed panel in Chromium against a fake market server. `control` steers
 * that server: it pushes posts, drops or refuses connections, and reports which messages it
 * received and which accounts each client follows. The tests compare this server-side view with
 * what the panel shows. The stream connects at start, even while the panel is hidden, so tests
 * that need a post delivered wait for `live` before sending one. `harness` supplies the context
 * and page for each test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTILE_TEXT, type SocialPost } from '../support/fake-market/social.ts';
import { control, useAppHarness } from './app-harness.ts';

declare global {
  interface Window {
    /** Set by a hostile post's markup, should any of it ever run. */
    __xss?: string;
  }
}

/**
 * The width matters to the position checks: a 400 px wide panel at left 860 ends 20 px short of
 * the 1280 px edge.
 */
const harness = useAppHarness({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

/**
 * Locators are looked up again at each use, so these helpers stay valid after a reload and count 0
 * while the panel is closed.
 */
const panel = (page: Page) => page.locator('.x-monitor');
const items = (page: Page) => panel(page).locator('.x-post');

async function openPanel(page: Page) {
  await page.getByTitle('X (Twitter) Monitor').click();
  await panel(page).waitFor();
}

/** The toggle's dot: the stream is open. */
const live = (page: Page) => page.locator('.x-toggle .x-live-dot').waitFor();

async function sendTweet(command: { fixture?: number | 'hostile'; account?: string; tweet?: unknown }) {
  return (await control({ op: 'sendTweet', ...command })) as { post: SocialPost; sent: number };
}

const follows = async () => (await control({ op: 'socialFollows' })) as { users: string[] }[];

/** The messages the app sent on the social stream, in order. */
async function sentToSocial(): Promise<unknown[]> {
  const { received } = (await control({ op: 'state' })) as { received: { peer: string; json: unknown }[] };
  // The server records messages from all its peers in one list; filtering by peer keeps the order
  // of the social ones.
  return received.filter((m) => m.peer === 'social').map((m) => m.json);
}

/** Answers the social site's pages and the posts' link targets without a network. */
async function routeOutside() {
  for (const site of ['https://x.com/**', 'https://example.com/**']) {
    // The route is set on the context rather than on a page, so it also covers the new pages that
    // clicks open.
    await harness.context.route(site, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title>' }),
    );
  }
}

/** Clicks `target` and answers the page it opened: its address and whether it has a handle back. */
async function opened(page: Page, click: () => Promise<void>) {
  // The wait for the new page is registered before the click starts; the other way round, a page
  // that opens quickly could be missed.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await popup.waitForLoadState();
  const answer = { url: popup.url(), opener: await popup.evaluate(() => window.opener !== null) };
  await popup.close();
  return answer;
}

describe('the social feed in Chromium', () => {
  it('connects at start with the panel hidden, shows pushed posts newest first, and opens them with no handle back', async () => {
    await routeOutside();
    const { page, errors } = await harness.openApp();
    await live(page);
    expect(await panel(page).count()).toBe(0);
    await openPanel(page);
    await panel(page).getByText('📱 Stream active - waiting for tweets...').waitFor();
    await panel(page).getByText('Monitoring: tarvune, chainwatch, macrodesk').waitFor();
    expect(await panel(page).getByText('🔴 LIVE Streaming').isVisible()).toBe(true);

    const { post: first, sent } = await sendTweet({ fixture: 0, account: 'tarvune' });
    expect(sent).toBe(1);
    const now = await page.evaluate(() => Date.now());
    const { post: second } = await sendTweet({ fixture: 1, account: 'macrodesk' });
    // A copy of the second post under a new id, dated 90 minutes back. It arrives last and is
    // expected at the top, labelled "1h ago": the list is ordered by arrival, not by `created_at`,
    // and the age is rounded down to whole hours.
    await sendTweet({
      tweet: { ...second, id: 'older', created_at: new Date(now - 90 * 60_000).toISOString() },
    });
    await expect.poll(() => items(page).count()).toBe(3);
    await panel(page).getByText('3 tweets').waitFor();

    const headers = await items(page).locator('.x-post-header').allTextContents();
    expect(headers.map((h) => h.replace(/\s+/g, ' ').trim())).toEqual([
      'Macrodesk @macrodesk 1h ago',
      'Macrodesk @macrodesk just now',
      'Tarvune @tarvune ✓ just now',
    ]);
    // Index 2 is the bottom entry, the first post sent.
    const item = items(page).nth(2);
    expect(await item.locator('.x-post-text').textContent()).toBe(
      'BTC reclaimed the range high. Watching 35.4k as support example.com/btc/range #BTC',
    );
    expect(await item.locator('a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))).toEqual(
      ['https://example.com/btc/range', 'https://x.com/hashtag/BTC'],
    );
    const img = item.locator('.x-media img');
    expect(await img.getAttribute('alt')).toBe('BTC 4h chart with the range marked');
    // The poll sees `false` while the picture loads and its natural width afterwards. A picture
    // that failed would be complete with width 0, so 480 proves it was really decoded.
    await expect
      .poll(() =>
        img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      )
      .toBe(480);
    expect((await item.locator('.x-metrics').textContent())?.replace(/\s+/g, ' ').trim()).toMatch(
      /^❤️ \d+ 🔁 3 💬 1$/,
    );

    // The click lands 2 px inside the text's top left corner, away from the links further along,
    // so it is the post that opens. The link itself is clicked separately below.
    expect(
      await opened(page, () => item.locator('.x-post-text').click({ position: { x: 2, y: 2 } })),
    ).toEqual({
      url: `https://x.com/tarvune/status/${first.id}`,
      opener: false,
    });
    expect(await opened(page, () => item.getByText('example.com/btc/range').click())).toEqual({
      url: 'https://example.com/btc/range',
      opener: false,
    });
    // A press on a post opens it and drags nothing.
    expect(await panel(page).evaluate((el) => el.style.left)).toBe('860px');

    await panel(page).getByTitle('Clear').click();
    await panel(page).getByText('0 tweets').waitFor();
    expect(errors).toEqual([]);
  });

  it('a hostile post runs nothing: its text shows as text and only its web addresses are links', async () => {
    const { page, errors } = await harness.openApp();
    await openPanel(page);
    await live(page);
    const { post } = await sendTweet({ fixture: 'hostile', account: 'chainwatch' });
    const item = items(page).first();
    // `all()` further down does not wait for elements, so the post has to be present before its
    // links are collected.
    await item.waitFor();
    // Hovering gives any injected mouse handler its chance to run, and the wait for the images
    // does the same for load and error handlers. Reading `__xss` before these steps would prove
    // little.
    for (const a of await item.locator('a').all()) await a.hover();
    await item.locator('.x-name').hover();
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.x-post img')].every((img) => img.complete),
    );

    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
    const urls = (post.entities as { urls: { url: string; display_url: string }[] }).urls;
    // The first entity is skipped, so its raw `url` must still stand in the text, while each of
    // the others is replaced by its `display_url`.
    const shown = urls.slice(1).reduce((text, u) => text.replace(u.url, u.display_url), HOSTILE_TEXT);
    expect(await item.locator('.x-post-text').textContent()).toBe(shown);
    expect(await item.locator('.x-name').textContent()).toBe(post.user.name);
    // Lists every descendant of the text with its tag and all its attributes, so one extra element
    // or attribute fails the comparison. In the first link the quotes appear as %22, which keeps
    // `onmouseover=` inside the `href` value.
    const elements = await item
      .locator('.x-post-text *')
      .evaluateAll((els) =>
        els.map((el) => [el.tagName, ...[...el.attributes].map((a) => `${a.name}=${a.value}`)]),
      );
    expect(elements).toEqual([
      [
        'A',
        "href=https://example.com/%22%20onmouseover=%22window.__xss='attr'",
        'target=_blank',
        'rel=noopener noreferrer',
      ],
      ['A', 'href=https://example.com/ok', 'target=_blank', 'rel=noopener noreferrer'],
      ['A', 'href=https://x.com/chainwatch', 'target=_blank', 'rel=noopener noreferrer'],
      ['A', 'href=https://x.com/hashtag/BTC', 'target=_blank', 'rel=noopener noreferrer'],
    ]);
    // The picture with a script address is left out; the other keeps its description as text.
    const images = await item
      .locator('img')
      .evaluateAll((els) =>
        els.map((el) => [new URL((el as HTMLImageElement).src).pathname, el.getAttribute('alt')]),
      );
    expect(images).toEqual([['/x-media/chart.svg', `"><script>window.__xss='alt2'</script>`]]);
    expect(await page.locator('.x-monitor script').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('sends the edited account list to the server, fetches their latest posts once each, and hands the list over again after a reload', async () => {
    const { page } = await harness.openApp();
    await openPanel(page);
    await live(page);
    await expect
      .poll(follows)
      .toEqual([{ clientId: expect.any(String), users: ['tarvune', 'chainwatch', 'macrodesk'] }]);

    await panel(page).getByTitle('Settings').click();
    const box = panel(page).getByPlaceholder('account1, account2, account3');
    await box.click();
    await page.keyboard.press('Control+A');
    // Covers the clean-up of the input: spaces are trimmed, the leading @ is dropped and the empty
    // entry between the two commas disappears, leaving alice, bob and carol.
    await page.keyboard.type(' alice , @bob,, carol ');
    await panel(page).getByRole('button', { name: 'Update Users' }).click();
    await expect.poll(follows).toEqual([{ clientId: expect.any(String), users: ['alice', 'bob', 'carol'] }]);
    expect(await sentToSocial()).toEqual([
      { type: 'update_users', users: ['tarvune', 'chainwatch', 'macrodesk'] },
      { type: 'update_users', users: ['alice', 'bob', 'carol'] },
    ]);
    await panel(page).getByText('Monitoring: alice, bob, carol').waitFor();
    expect(await box.count()).toBe(0);

    const fetchLatest = panel(page).getByTitle('Fetch Latest Tweet (Test)');
    await fetchLatest.click();
    // One click brings a post for each followed account. They arrive in list order and each goes
    // on top, hence carol first.
    await expect
      .poll(() => items(page).locator('.x-username').allTextContents())
      .toEqual(['@carol', '@bob', '@alice']);
    // The same posts again: each is listed once.
    await fetchLatest.click();
    // Two `update_users` messages plus one message per click make 4, so the second request is
    // known to have been sent.
    await expect.poll(async () => (await sentToSocial()).length).toBe(4);
    // A count of 3 could be read before the repeated posts arrive, so a new post gives the poll a
    // change to wait for: 3 + 1 = 4. Had the repeats been listed, it would be 7.
    await sendTweet({ fixture: 1, account: 'bob' });
    await expect.poll(() => items(page).count()).toBe(4);

    await page.reload();
    await openPanel(page);
    await live(page);
    // One entry with the edited names shows that the reloaded page sent its stored list and that
    // the earlier connection no longer counts as a client.
    await expect.poll(follows).toEqual([{ clientId: expect.any(String), users: ['alice', 'bob', 'carol'] }]);
    await panel(page).getByTitle('Settings').click();
    expect(await panel(page).getByPlaceholder('account1, account2, account3').inputValue()).toBe(
      'alice, bob, carol',
    );
  });

  it('a dropped stream reconnects after its back-off, and shows posts again', async () => {
    const { page, errors } = await harness.openApp();
    await openPanel(page);
    await live(page);
    await control({ op: 'dropConnections', peer: 'social' });
    await panel(page).getByText('⚠️ Disconnected from streaming server').waitFor();
    expect(await panel(page).getByText('○ Disconnected').isVisible()).toBe(true);
    expect(await panel(page).getByTitle('Fetch Latest Tweet (Test)').isDisabled()).toBe(true);
    expect(await page.locator('.x-toggle .x-live-dot').count()).toBe(0);

    // The first reconnection waits 2 s.
    await panel(page).getByText('🔴 LIVE Streaming').waitFor({ timeout: 10_000 });
    expect(await panel(page).locator('.x-error').count()).toBe(0);
    await expect.poll(async () => (await follows()).length).toBe(1);
    await sendTweet({ fixture: 2, account: 'macrodesk' });
    await items(page).first().waitFor();
    // The dropped connection may log WebSocket errors of its own; anything else on the list still
    // fails the test.
    expect(errors.filter((e) => !e.startsWith('❌ X Monitor: WebSocket error:'))).toEqual([]);
  });

  it('against a server that refuses, gives up after five reconnections; "Update Users" then tries once more', async () => {
    // Set before the app opens, because the app makes its first connection at start.
    await control({ op: 'refuseConnections', peer: 'social' });
    const logs: string[] = [];
    const { page } = await harness.openApp(async (p) => {
      p.on('console', (m) => void logs.push(m.text()));
      // Puts the page's timers under the test's control, so the back-off waits of 62 s in total
      // pass without real waiting.
      await p.clock.install();
    });
    await openPanel(page);
    await panel(page).getByText('🔴 Connecting to streaming server...').waitFor();
    for (const [n, delay] of [2_000, 4_000, 8_000, 16_000, 32_000].entries()) {
      const line = `🔄 X Monitor: Reconnecting in ${delay}ms (attempt ${n + 1}/5)`;
      // The refusal comes over the real network, which the installed clock does not govern. The
      // log line shows that the app has reached its next wait; advancing the clock earlier could
      // pass before that timer exists.
      await expect.poll(() => logs.includes(line)).toBe(true);
      await page.clock.runFor(delay);
    }
    await panel(page).getByText('⚠️ Connection lost - please refresh page').waitFor();
    await page.clock.runFor(600_000);
    // The first connection plus five retries make 6. The ten minutes run just before show that no
    // further attempt was scheduled.
    expect(logs.filter((l) => l === '📱 X Monitor: Connecting to server...')).toHaveLength(6);

    await control({ op: 'refuseConnections', on: false, peer: 'social' });
    await panel(page).getByTitle('Settings').click();
    // The list is submitted unchanged, so pressing the button is enough to start a new connection
    // after giving up.
    await panel(page).getByRole('button', { name: 'Update Users' }).click();
    await panel(page).getByText('🔴 LIVE Streaming').waitFor();
  });

  it('drags anywhere but a post, resizes no smaller than 300 × 400, and comes back where it was left', async () => {
    const { page } = await harness.openApp();
    await openPanel(page);
    const box = () =>
      panel(page).evaluate((el) => [el.style.left, el.style.top, el.style.width, el.style.height]);
    expect(await box()).toEqual(['860px', '70px', '400px', '600px']);
    // The press is 40 px right of and 20 px below the panel's corner. Moving from (900, 90) to
    // (500, 200) shifts it by -400 and +110, from 860, 70 to 460, 180.
    await page.mouse.move(900, 90);
    await page.mouse.down();
    await page.mouse.move(500, 200, { steps: 4 });
    await page.mouse.up();
    // Measured after the drag, since the handle moves with the panel.
    const corner = panel(page).locator('.panel-resize-handle').boundingBox();
    const { x, y } = (await corner)!;
    await page.mouse.move(x + 4, y + 4);
    await page.mouse.down();
    // The pointer travels -404 px both ways, which would leave a negative width and a height of
    // 196. Both stop at their minimum, 300 and 400.
    await page.mouse.move(x - 400, y - 400, { steps: 4 });
    await page.mouse.up();
    expect(await box()).toEqual(['460px', '180px', '300px', '400px']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('x_monitor_settings')!));
    // Position, size and accounts share one stored entry, so saving a drag must keep `users` as
    // well.
    expect(stored).toEqual({
      x: 460,
      y: 180,
      width: 300,
      height: 400,
      users: ['tarvune', 'chainwatch', 'macrodesk'],
    });

    await page.reload();
    await openPanel(page);
    expect(await box()).toEqual(['460px', '180px', '300px', '400px']);
  });
});
