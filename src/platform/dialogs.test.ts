/*
 * Checks that the default dialogs hand texts and answers to whatever `window` is global at the
 * moment of the call, and that a question is declined without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDialogs } from './dialogs.ts';

afterEach(() => {
  // The stubs replace a real global, so they are undone here or the next test would inherit them.
  vi.unstubAllGlobals();
});

describe('defaultDialogs', () => {
  it("passes texts and answers through the window's own dialogs", () => {
    const alert = vi.fn();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('window', { alert, confirm });
    defaultDialogs.alert('Saved');
    expect(defaultDialogs.confirm('Clear all?')).toBe(true);
    expect([alert.mock.calls, confirm.mock.calls]).toEqual([[['Saved']], [['Clear all?']]]);
  });

  it('declines every question where there is no window', () => {
    vi.stubGlobal('window', undefined);
    expect(defaultDialogs.confirm('Clear all?')).toBe(false);
    expect(() => defaultDialogs.alert('x')).not.toThrow();
  });
});
