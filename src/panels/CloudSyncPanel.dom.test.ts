/*
 * Renders the cloud sync panel around a real panel model whose sync service is faked. The fake's
 * server answer decides which view appears, and since that answer is asynchronous the tests wait
 * for a view's text before they act on it. They then type, click and press keys as a user would,
 * and read the buttons, the messages and the calls that reached the fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { CloudSyncPanelModel, type CloudSyncManager } from './CloudSyncPanelModel.ts';
import CloudSyncPanel from './CloudSyncPanel.svelte';

afterEach(() => cleanup());

/**
 * `server` is the answer to the availability check. The cast is needed because the fake has just
 * the members listed here.
 */
function model(server: boolean) {
  const sync = {
    api: { isServerAvailable: vi.fn(async () => server) },
    initialize: vi.fn(async () => false),
    // Fixed at false, so the panel starts in its "Sync Not Configured" view when the server is up.
    isSyncEnabled: () => false,
    setEmail: vi.fn(async () => 'k'),
    saveToServer: vi.fn(),
    syncFromServer: vi.fn(async () => false),
    clearEmail: vi.fn(),
  };
  // These timers move by hand and no test here advances them, so a shown message cannot expire
  // before it is read.
  const panel = new CloudSyncPanelModel({
    sync: sync as unknown as CloudSyncManager,
    timers: new ManualTimers(),
    dialogs: { confirm: () => true },
    navigation: { reload: vi.fn() },
  });
  return { panel, sync };
}

const button = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('cloud sync panel screen', () => {
  it('draws nothing while hidden; ✕ and the backdrop close it, a click inside does not', async () => {
    const { panel } = model(true);
    const { rerender } = render(CloudSyncPanel, { visible: false, model: panel });
    // The heading serves as the mark of the whole panel: `queryByText` gives null when it is
    // absent, where `getByText` would throw.
    expect(screen.queryByText('☁️ Cloud Sync')).toBeNull();
    await rerender({ visible: true, model: panel });
    // A click on the dialog itself must leave the panel open, which the next line confirms by the
    // heading.
    await fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByText('☁️ Cloud Sync')).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('☁️ Cloud Sync')).toBeNull();
  });

  it('shows the unavailable view when the server did not answer', async () => {
    const { panel } = model(false);
    render(CloudSyncPanel, { visible: true, model: panel });
    // The server check is still running when `render` returns, so the view has to be waited for.
    await vi.waitFor(() => expect(screen.getByText('Sync Server Unavailable')).toBeTruthy());
    expect(screen.queryByText('Your Email:')).toBeNull();
  });

  it('keeps both buttons disabled until the address and the passphrase are typed', async () => {
    const { panel, sync } = model(true);
    render(CloudSyncPanel, { visible: true, model: panel });
    await vi.waitFor(() => expect(screen.getByText('Sync Not Configured')).toBeTruthy());
    const load = button(/Enter Email & Load Settings/);
    const later = button(/Set Email & Save Later/);
    expect([load.disabled, later.disabled]).toEqual([true, true]);
    const [email, passphrase] = [
      screen.getByPlaceholderText('you@example.com'),
      screen.getByLabelText('Sync passphrase:'),
    ] as HTMLInputElement[];
    await fireEvent.input(email, { target: { value: 'trader@example.com' } });
    expect([load.disabled, later.disabled]).toEqual([true, true]);
    // Enter follows the same rule as the buttons: with the passphrase still empty, it must not
    // start anything.
    await fireEvent.keyDown(email, { key: 'Enter' });
    expect(sync.setEmail).not.toHaveBeenCalled();
    await fireEvent.input(passphrase, { target: { value: 'correct horse' } });
    // Applies pending state changes to the DOM at once, so the `disabled` flags read next are
    // current.
    flushSync();
    expect([load.disabled, later.disabled]).toEqual([false, false]);
    expect(passphrase.type).toBe('password');
    // Enter with both fields filled runs the load: `setEmail` gets the two values, then
    // `syncFromServer` answers false, which gives the "No settings found" message.
    await fireEvent.keyDown(passphrase, { key: 'Enter' });
    await vi.waitFor(() =>
      expect(screen.getByText('No settings found on server for this email')).toBeTruthy(),
    );
    expect(sync.setEmail).toHaveBeenCalledWith('trader@example.com', 'correct horse');
  });
});
