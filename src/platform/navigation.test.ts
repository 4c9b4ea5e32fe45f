/*
 * Pins which addresses pass as web addresses and how the default navigation uses the global
 * window, which it looks up at each call, so stubs can be swapped within a test and are undone
 * after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultNavigation, webAddress } from './navigation.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('webAddress', () => {
  // The URL parser drops leading spaces and inner tabs and newlines, so the third script row still
  // parses as `javascript:` and is refused by its protocol. The relative rows throw for want of a
  // base, which also reads as null.
  it.each<[string, string | null]>([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['  https://example.com/x y', 'https://example.com/x%20y'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' \tjava\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['//example.com/protocol-relative', null],
    ['/relative/path', null],
    ['', null],
  ])('%j reads %j', (url, href) => {
    expect(webAddress(url)).toBe(href);
  });
});

describe('defaultNavigation', () => {
  it('opens web addresses with no opener and no referrer, and refuses the rest', () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    expect(defaultNavigation.openExternal('https://example.com/p')).toBe(true);
    expect(defaultNavigation.openExternal('javascript:alert(1)')).toBe(false);
    expect(open.mock.calls).toEqual([['https://example.com/p', '_blank', 'noopener,noreferrer']]);
  });

  it('reloads through the window location, and does nothing without a window', () => {
    const reload = vi.fn();
    vi.stubGlobal('window', { location: { reload } });
    defaultNavigation.reload();
    expect(reload).toHaveBeenCalledOnce();
    vi.stubGlobal('window', undefined);
    expect(() => defaultNavigation.reload()).not.toThrow();
    // The address alone decides the answer: without a window nothing opens, yet it is true.
    expect(defaultNavigation.openExternal('https://example.com')).toBe(true);
  });
});
