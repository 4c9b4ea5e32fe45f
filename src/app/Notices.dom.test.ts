/*
 * Checks the way of a notice from the store to the screen and back out. A notice put in with
 * show() appears with a role that depends on its tone, and its dismiss button takes it out of the
 * store again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createNoticeStore } from '../lib/notices.ts';
import Notices from './Notices.svelte';

afterEach(() => cleanup());

describe('notices', () => {
  it('shows each notice as text, line breaks kept, until its own dismiss button', async () => {
    const notices = createNoticeStore();
    render(Notices, { notices });
    // With no notices the region itself is absent, not just empty.
    expect(screen.queryByRole('region', { name: 'Notices' })).toBeNull();

    notices.show({
      tone: 'alert',
      title: '↑ BTCUSDT Alert!',
      text: 'Price above $98,000\nCurrent: $98,123.45',
    });
    notices.show({ tone: 'warning', text: '<img src=x onerror=alert(1)> storage is full' });
    // show() runs outside fireEvent, so a microtask must pass before the DOM holds the new
    // notices.
    await Promise.resolve();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('↑ BTCUSDT Alert!');
    // Compared through textContent because toHaveTextContent folds whitespace and would not notice
    // a lost line break.
    expect(alert.querySelector('p')!.textContent).toBe('Price above $98,000\nCurrent: $98,123.45');
    const status = screen.getByRole('status');
    expect(status.querySelector('img')).toBeNull();
    expect(status).toHaveTextContent('<img src=x onerror=alert(1)> storage is full');

    const buttons = screen.getAllByRole('button', { name: 'Dismiss' });
    await fireEvent.click(buttons[0]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The first button belongs to the alert, shown first; the warning must survive its dismissal.
    expect(notices.get().map((n) => n.tone)).toEqual(['warning']);
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('region', { name: 'Notices' })).toBeNull();
  });
});
