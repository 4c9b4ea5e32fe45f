// The chart's own controls at a desktop and a phone size, with three sub-panels: nothing laid
// over the canvas may take the presses meant for them, and a menu longer than fits shows it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, useAppHarness } from './app-harness.ts';

const harness = useAppHarness();

const SUB_PANELS = [
  {
    id: 'rsi_1700000000000_aaaaaaaaa',
    type: 'rsi',
    name: 'RSI(14)',
    params: {},
    visible: true,
    panel: 'sub',
  },
  {
    id: 'macd_1700000000000_aaaaaaaaa',
    type: 'macd',
    name: 'MACD(12,26,9)',
    params: {},
    visible: true,
    panel: 'sub',
  },
  { id: 'obv_1700000000000_aaaaaaaaa', type: 'obv', name: 'OBV', params: {}, visible: true, panel: 'sub' },
].map((r, subPanelIndex) => ({ ...r, subPanelIndex }));

async function openWithSubPanels(): Promise<{ page: Page; errors: string[] }> {
  const opened = await harness.openApp(async (p) => {
    await p.addInitScript(
      (text) => localStorage.setItem('tarvune_indicators', text),
      JSON.stringify(SUB_PANELS),
    );
  });
  await opened.page.waitForFunction(() =>
    window.chartEngine!.indicatorManager.indicators.every((i) => (i.buttonRegions?.length ?? 0) === 2),
  );
  await nextFrames(opened.page);
  return opened;
}

/** Page point of the centre of a canvas square, and what the page would hand a press there. */
const squares = (page: Page) =>
  page.evaluate(() => {
    const e = window.chartEngine!;
    const canvas = e.canvas as unknown as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const at = (name: string, x: number, y: number, size: number) => {
      const px = box.left + x + size / 2;
      const py = box.top + y + size / 2;
      const hit = document.elementFromPoint(px, py);
      return {
        name,
        x: px,
        y: py,
        hit: hit === canvas ? 'canvas' : (hit?.outerHTML.slice(0, 80) ?? 'nothing'),
      };
    };
    const header = e.indicatorManager.indicators.flatMap((i) =>
      (i.buttonRegions ?? []).map((r) => at(`${i.type} ${r.type}`, r.x, r.y, r.width)),
    );
    const maximize = Object.values(
      (
        canvas as unknown as {
          __maximizeButtons: Record<string, { x: number; y: number; size: number; panelId: string }>;
        }
      ).__maximizeButtons,
    ).map((b) => at(`maximize ${b.panelId}`, b.x, b.y, b.size));
    return [...header, ...maximize];
  });

describe.each([
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
])('at $width×$height with RSI, MACD and OBV', (viewport) => {
  it("leaves every ⚙, ✕ and maximize square to the canvas, and RSI's ⚙ opens RSI's settings", async () => {
    await harness.useContext({ viewport });
    const { page, errors } = await openWithSubPanels();

    const found = await squares(page);
    expect(found.map((s) => s.name)).toEqual([
      'rsi settings',
      'rsi close',
      'macd settings',
      'macd close',
      'obv settings',
      'obv close',
      'maximize main',
      'maximize sub-0',
      'maximize sub-1',
      'maximize sub-2',
    ]);
    expect(found.filter((s) => s.hit !== 'canvas')).toEqual([]);

    const gear = found[0];
    await page.mouse.click(gear.x, gear.y);
    await expect.poll(() => page.locator('.rsi-editor-modal').count()).toBe(1);
    expect(await page.locator('.list-title').count()).toBe(0); // the indicator list stayed shut
    expect(errors).toEqual([]);
  });

  it('shows that the indicator menu scrolls while more rows lie below', async () => {
    await harness.useContext({ viewport });
    const { page } = await openWithSubPanels();
    await page.click('.indicator-button');
    const menu = page.locator('.menu-list:visible');
    await expect.poll(() => menu.count()).toBe(1);

    const hint = () =>
      menu.evaluate((list) => {
        const bottom = list.getBoundingClientRect().bottom;
        const rows = [...list.querySelectorAll('.menu-item')].map((r) => r.getBoundingClientRect());
        return {
          overflows: list.scrollHeight > list.clientHeight + 1,
          // A row cut by the menu's bottom edge, at least a quarter of it on each side: a
          // sliver of a few pixels does not read as a row.
          partialRow: rows.some((r) => bottom - r.top >= r.height / 4 && r.bottom - bottom >= r.height / 4),
          fade: getComputedStyle(list).maskImage !== 'none',
        };
      });
    const before = await hint();
    expect(before.overflows).toBe(true);
    expect(before.partialRow || before.fade).toBe(true);

    // Scrolled to its end, the last row reads in full.
    await menu.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(async () => (await hint()).fade).toBe(false);
  });
});
