// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { createDownloadSaver, REVOKE_AFTER_MS } from './download.ts';

describe('createDownloadSaver', () => {
  it('clicks a hidden link to the file once, removes it, and frees the address later', async () => {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    const objectUrls = {
      // `push` returns the new length, so the first blob gets the address ending in 1 and stays
      // readable for the checks below.
      createObjectURL: (blob: Blob) => `blob:test/${blobs.push(blob)}`,
      revokeObjectURL: (href: string) => void revoked.push(href),
    };
    const timers = new ManualTimers();
    const clicks: { href: string; download: string; inDocument: boolean }[] = [];
    // A click reaches this listener by bubbling, which needs the link to be in the document while
    // it is clicked; `preventDefault` keeps the test page from following it.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicks.push({ href: a.getAttribute('href') ?? '', download: a.download, inDocument: a.isConnected });
      e.preventDefault();
    });

    const saver = createDownloadSaver({ document, objectUrls, timers });
    saver.saveText('liquidations__to_.csv', 'Date,Side\n1,"a,b"', 'text/csv');

    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'liquidations__to_.csv', inDocument: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(blobs[0].type).toBe('text/csv');
    expect(await blobs[0].text()).toBe('Date,Side\n1,"a,b"');
    // The address must outlive the click by the full delay: still there at 9,999 ms, freed at
    // 10,000.
    timers.advance(REVOKE_AFTER_MS - 1);
    expect(revoked).toEqual([]);
    timers.advance(1);
    expect(revoked).toEqual(['blob:test/1']);
  });
});
