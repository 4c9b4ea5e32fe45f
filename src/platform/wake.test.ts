/*
 * Drives a wake source with a fake page and counts the wakes, then checks the source where no page
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { FakeWakePage } from '../../tests/support/fake-page.ts';
import { pageWakeSource } from './wake.ts';

describe('pageWakeSource', () => {
  it('wakes on "online" and on the page being shown, not hidden; the release ends both listeners', () => {
    const page = new FakeWakePage();
    let wakes = 0;
    const stop = pageWakeSource(page.events, page.visibility)(() => wakes++);
    page.goOnline();
    page.setVisible(false);
    page.setVisible(true);
    // One from going online and one from being shown; hiding adds none because the source asks
    // `isVisible` first.
    expect(wakes).toBe(2);
    stop();
    expect(page.listeners).toBe(0);
    page.goOnline();
    page.setVisible(true);
    expect(wakes).toBe(2);
  });

  it('without a window or a page (Node) listens to nothing and releases cleanly', () => {
    const stop = pageWakeSource()(() => {
      throw new Error('no page to wake');
    });
    expect(() => stop()).not.toThrow();
  });
});
