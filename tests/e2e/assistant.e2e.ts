/*
 * Exercises the AI assistant panel in Chromium, with a fake market that answers its chat requests,
 * records them and can be told through `control` to fail or to reply with a given text. A test
 * opens the app with two stored indicators, clicks the toolbar button, and then either asks
 * questions or measures the panel's box. What the panel displays is compared with what the fake
 * side recorded and with values read from the chart engine in the page. A fault or a fixed reply
 * has to be set before the question it is meant for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, useAppHarness } from './app-harness.ts';
import type { ChatRequestRecord } from '../support/fake-market/chat.ts';
import type { RSIIndicator } from '../../src/indicators/RSIIndicator.ts';

const harness = useAppHarness({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

/**
 * A distinctive string, so finding it in storage, the console, the page or a request can only mean
 * that the key got there.
 */
const KEY = 'sk-legacy-browser-key-0123456789';

/**
 * The position in the list becomes subPanelIndex: RSI gets 0 and MACD gets 1.
 */
const INDICATORS = [
  { id: 'rsi_1700000000000_aaaaaaaaa', type: 'rsi', name: 'RSI(14)', params: { period: 14 }, visible: true },
  { id: 'macd_1700000000000_aaaaaaaab', type: 'macd', name: 'MACD(12,26,9)', params: {}, visible: true },
].map((r, subPanelIndex) => ({ ...r, panel: 'sub', subPanelIndex }));

type Body = { messages: { role: string; content: string }[] };
/**
 * Gives the requests logged so far, oldest first. The tests pick entries by position, so they
 * count on an empty log when they start.
 */
const chatRequests = async () => (await control({ op: 'chatRequests' })) as ChatRequestRecord[];

/**
 * Opens the app with INDICATORS in local storage and returns once the RSI has values. `extra` gets
 * the page inside the same callback, so its init scripts and listeners are in place before the app
 * starts.
 */
async function openWithIndicators(extra?: (page: Page) => Promise<void>) {
  const opened = await harness.openApp(async (p) => {
    await p.addInitScript((text) => {
      // Init scripts run again on each navigation. The mark in sessionStorage outlives a reload,
      // so a reload keeps what the app has stored since instead of the seed.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('tarvune_indicators', text);
      sessionStorage.setItem('seeded', '1');
    }, JSON.stringify(INDICATORS));
    await extra?.(p);
  });
  // The stored record carries no data; the RSI has some only after it is calculated from loaded
  // candles. Without this wait, reading its last value could hit an empty series.
  await opened.page.waitForFunction(() => {
    const rsi = window.chartEngine?.indicatorManager.indicators.find((i) => i.type === 'rsi');
    return Array.isArray(rsi?.data) && rsi.data.length > 0;
  });
  return opened;
}

async function ask(page: Page, question: string) {
  await page.fill('.ai-assistant textarea', question);
  await page.press('.ai-assistant textarea', 'Enter');
}

/**
 * `role` is the class on the message: user, assistant or error. Earlier messages of that role may
 * still be listed, so callers poll until the last one has the text they expect.
 */
const lastContent = (page: Page, role: string) =>
  page.locator(`.ai-assistant .ai-message.${role} .ai-content`).last().textContent();

describe('the AI assistant in Chromium', () => {
  it('sends the chart’s market, price and indicators to the proxy and shows the reply', async () => {
    const { page, errors } = await openWithIndicators();
    // The panel is not in the document until its button is pressed. count() does not wait, so this
    // reads the state at this moment.
    expect(await page.locator('.ai-assistant').count()).toBe(0);
    await page.click('button[title="AI Trading Assistant"]');
    await expect
      .poll(() => page.locator('.ai-assistant .ai-title').textContent())
      .toBe('🤖 AI Trading Assistant');
    // Read before asking, so that the prompt can be compared with the chart's own numbers. The
    // formatting runs in the page under its en-US locale: a close of 43250.1234 becomes
    // "43,250.123", and an RSI of 61.237 becomes "61.24".
    const expected = await page.evaluate(() => {
      const e = window.chartEngine!;
      const rsi = e.indicatorManager.indicators.find((i) => i.type === 'rsi') as RSIIndicator;
      return {
        price: e.candles[e.candles.length - 1].close.toLocaleString(undefined, { maximumFractionDigits: 3 }),
        rsi: rsi.data!.at(-1)!.value.toFixed(2),
      };
    });
    await ask(page, 'What do you see on the chart?');
    // The fake reply quotes the question, which ties the displayed answer to this request.
    await expect
      .poll(() => lastContent(page, 'assistant'))
      .toContain('You asked: "What do you see on the chart?"');

    const [request] = await chatRequests();
    expect(request.authorization).toBeUndefined();
    expect(request.contentType).toBe('application/json');
    const { messages } = request.body as Body;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[1].content).toBe('What do you see on the chart?');
    const system = messages[0].content;
    // The space after the RSI value is deliberate: it ends the number, so "61.24 " does not match
    // a prompt that says 61.245. MACD is checked by its prefix alone, since no expected value is
    // computed for it here.
    for (const line of [
      'Symbol: BTCUSDT',
      'Timeframe: 5m',
      `Price: $${expected.price}`,
      'INDICATORS:',
      `- RSI(14) = ${expected.rsi} `,
      '- MACD: ',
    ]) {
      expect(system).toContain(line);
    }
    expect(await page.locator('.ai-assistant .ai-message.user .ai-content').textContent()).toBe(
      'What do you see on the chart?',
    );
    expect(errors).toEqual([]);
  });

  it('shows a failure’s text, stays usable, and shows a hostile reply as plain text', async () => {
    const { page } = await openWithIndicators();
    await page.click('button[title="AI Trading Assistant"]');
    // `times: 1` limits the fault to one request, so the next question gets through.
    await control({ op: 'chatFault', fault: 429, times: 1 });
    await ask(page, 'first');
    const limit = 'Rate limit reached for requests. Please try again later.';
    // The failure appears in two places: a banner with the warning sign, and a message of role
    // error with the bare text.
    await expect.poll(() => page.locator('.ai-assistant .ai-error').textContent()).toBe(`⚠️ ${limit}`);
    expect(await lastContent(page, 'error')).toBe(limit);
    expect(await page.locator('.ai-assistant textarea').isEnabled()).toBe(true);

    await control({ op: 'chatReplyWith', text: '<img src=x onerror="window.__hacked=1">\n**bold**' });
    await ask(page, 'second');
    // Equality on textContent covers both kinds of markup. A parsed img tag would be missing from
    // the text, and rendered bold would have lost its asterisks.
    await expect
      .poll(() => lastContent(page, 'assistant'))
      .toBe('<img src=x onerror="window.__hacked=1">\n**bold**');
    expect(await page.locator('.ai-assistant .ai-error').count()).toBe(0);
    expect(await page.locator('.ai-assistant img').count()).toBe(0);
    // The reply's onerror handler would set this global if the image had been created and had
    // failed to load.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    // The failed question is not sent again.
    const second = (await chatRequests())[1].body as Body;
    expect(second.messages.map((m) => m.content).slice(1)).toEqual(['second']);

    // The browser itself sends a request again on a dropped connection, so the count is its own.
    await control({ op: 'chatFault', fault: 'drop' });
    await ask(page, 'third');
    // The rate-limit message can still be the last error at first, so the poll waits for the text
    // to change. The longer timeout leaves room for repeated attempts.
    await expect
      .poll(() => lastContent(page, 'error'), { timeout: 15_000 })
      .toBe('Network error. Please check your internet connection.');
    // The questions "first" and "second" account for two entries, so five means at least three
    // attempts at "third".
    expect((await chatRequests()).length).toBeGreaterThanOrEqual(5);
  });

  it('moves a key left in local storage into protected storage and never shows, logs or sends it', async () => {
    const logs: string[] = [];
    const { page } = await openWithIndicators(async (p) => {
      await p.addInitScript((key) => {
        // The same one-time mark as for the indicators: a later navigation must not put the key
        // back after the app has moved it.
        if (!sessionStorage.getItem('keyed')) localStorage.setItem('openai_api_key', key);
        sessionStorage.setItem('keyed', '1');
      }, KEY);
      // Attached before the app loads, so messages logged during startup are captured too.
      p.on('console', (m) => logs.push(m.text()));
    });
    // Seeing this line shows that the service has started and that console capture works;
    // otherwise finding no key in `logs` would prove little.
    await expect.poll(() => logs.some((l) => l.startsWith('🤖 OpenAI Service initialized:'))).toBe(true);
    await page.click('button[title="AI Trading Assistant"]');
    await ask(page, 'Is my key safe?');
    await expect.poll(() => lastContent(page, 'assistant')).toContain('Is my key safe?');
    // Takes all entries, names and values, so one string serves to look for the key itself and for
    // its old entry name.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(KEY);
    expect(storage).not.toContain('openai_api_key');
    expect(logs.join('\n')).not.toContain(KEY);
    expect(await page.content()).not.toContain(KEY);
    const requests = await chatRequests();
    expect(requests.every((r) => r.authorization === undefined)).toBe(true);
    expect(JSON.stringify(requests)).not.toContain(KEY);
  });

  it('keeps its input row on a phone screen, where it starts centred past both edges', async () => {
    await harness.useContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const { page } = await openWithIndicators();
    await page.click('button[title="AI Trading Assistant"]');
    const box = (await page.locator('.ai-assistant').boundingBox())!;
    // A 450 px panel centred on a 360 px screen starts at (360 - 450) / 2 = -45.
    expect([box.x, box.y, box.width]).toEqual([-45, 70, 450]);
    const input = (await page.locator('.ai-assistant textarea').boundingBox())!;
    // At its desktop height of 650 the panel would end at 70 + 650 = 720, below the 640 px screen,
    // and take the input row with it.
    expect(input.y + input.height).toBeLessThanOrEqual(640);
  });

  it('drags by its header and resizes by its corner within limits, and comes back there', async () => {
    const { page } = await openWithIndicators();
    await page.click('button[title="AI Trading Assistant"]');
    const panel = page.locator('.ai-assistant');
    expect(await panel.boundingBox()).toEqual({ x: 810, y: 70, width: 450, height: 650 });
    // The press lands on the header, 90 px right of and 10 px below the panel's corner. The
    // pointer then travels by (-500, +50), which takes the corner from (810, 70) to (310, 120).
    await page.mouse.move(900, 80);
    await page.mouse.down();
    await page.mouse.move(400, 130, { steps: 4 });
    await page.mouse.up();
    const handle = page.locator('.ai-assistant .panel-resize-handle');
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + 3, h.y + 3);
    await page.mouse.down();
    // Aims past both limits. A right edge near 1275 would make the panel about 965 wide, and it
    // stops at 700; a bottom edge near 5 lies above its top at 120, and the height stops at 400.
    await page.mouse.move(1275, 5, { steps: 4 });
    await page.mouse.up();
    expect(await panel.boundingBox()).toEqual({ x: 310, y: 120, width: 700, height: 400 });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ai_assistant_settings')))!)).toEqual({
      x: 310,
      y: 120,
      width: 700,
      height: 400,
    });
    // The reloaded page starts with the panel closed, so the box measured after the click comes
    // from the stored settings.
    await page.reload();
    await page.waitForFunction(() => (window.chartEngine?.candles.length ?? 0) > 0);
    await page.click('button[title="AI Trading Assistant"]');
    expect(await page.locator('.ai-assistant').boundingBox()).toEqual({
      x: 310,
      y: 120,
      width: 700,
      height: 400,
    });
  });
});
