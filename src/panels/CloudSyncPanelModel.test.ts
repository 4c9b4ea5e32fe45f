/*
 * Checks the cloud sync panel's model without a screen: which view it settles on at mount, what
 * each operation reports, and when messages and page reloads happen. `fakeSync` plays the sync
 * service with a single key as its state, and `setup` mounts a model on it with hand-run timers, a
 * scripted confirm dialog and a spied reload. A test fills in the fields, runs an operation, and
 * compares the model's fields with the calls the fake received.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { CLEAR_QUESTION, CloudSyncPanelModel, type CloudSyncManager } from './CloudSyncPanelModel.ts';

const EMAIL = 'trader@example.com';
const PASS = 'correct horse battery';

/** A settings sync whose answers a test sets; `setEmail` checks the address as the real one does. */
function fakeSync(options: { server?: boolean; stored?: boolean } = {}) {
  // The fake's whole state: `setEmail` sets it, `clearEmail` drops it, and `initialize` sets it
  // when a stored key is asked for. Null means that sync is not configured.
  let key: string | null = null;
  const server = options.server ?? true;
  const sync = {
    api: { isServerAvailable: vi.fn(async () => server) },
    initialize: vi.fn(async () => {
      if (server && options.stored) key = 'k';
      return server && key !== null;
    }),
    // Needs both a reachable server and a key, so a fake with its server down reports sync as off
    // whatever was stored.
    isSyncEnabled: () => server && key !== null,
    setEmail: vi.fn(async (email: string) => {
      // Throws before the key is set, so a refused address leaves sync off.
      if (!email.includes('@')) throw new Error('Invalid email address');
      key = 'k';
      return key;
    }),
    saveToServer: vi.fn(async (): Promise<true> => true),
    syncFromServer: vi.fn(async () => false),
    clearEmail: vi.fn(() => {
      key = null;
    }),
  };
  return sync;
}

/**
 * Awaits `mount`, so the server check and any `initialize` are over before a test sets fields or
 * reads a view.
 */
async function setup(sync = fakeSync(), confirm = true) {
  const timers = new ManualTimers();
  const reload = vi.fn();
  const dialogs = { confirm: vi.fn(() => confirm) };
  const model = new CloudSyncPanelModel({
    sync: sync as unknown as CloudSyncManager,
    timers,
    dialogs,
    navigation: { reload },
  });
  await model.mount();
  return { model, sync, timers, reload, dialogs };
}

describe('the cloud sync panel’s views', () => {
  it('keeps the unavailable view for the page’s life when the server was down at mount', async () => {
    const t = await setup(fakeSync({ server: false }));
    expect(t.model.fields).toMatchObject({ serverAvailable: false, syncEnabled: false });
    expect(t.sync.initialize).not.toHaveBeenCalled();
    // The server answers again from here on, but the model keeps its first result even after a
    // minute of timers.
    t.sync.api.isServerAvailable.mockResolvedValue(true);
    t.timers.advance(60_000);
    expect(t.model.fields.serverAvailable).toBe(false);
  });

  it('opens on the configured view when a key was stored', async () => {
    const t = await setup(fakeSync({ stored: true }));
    expect(t.model.fields).toMatchObject({ serverAvailable: true, syncEnabled: true });
  });
});

describe('the cloud sync panel’s operations', () => {
  // `email` falls back to `EMAIL`, `arrange` alters the fake after mount and before `run`, and
  // `enabled` is the sync state expected once the operation is over.
  type Case = {
    name: string;
    email?: string;
    run: (m: CloudSyncPanelModel) => Promise<void>;
    arrange?: (s: ReturnType<typeof fakeSync>) => void;
    message: string;
    kind: string;
    enabled: boolean;
  };
  it.each<Case>([
    {
      name: 'Set email without an at sign',
      email: 'trader.example.com',
      // This text is not the one the fake throws; the load row below shows the thrown "Invalid
      // email address" behind its own prefix.
      run: (m) => m.setEmail(),
      message: 'Please enter a valid email address',
      kind: 'error',
      enabled: false,
    },
    {
      name: 'Load with an address without an at sign',
      email: 'trader.example.com',
      run: (m) => m.load(),
      message: 'Failed to load: Invalid email address',
      kind: 'error',
      enabled: false,
    },
    {
      name: 'Set email',
      run: (m) => m.setEmail(),
      message: 'Email set successfully! Hash saved locally.',
      kind: 'success',
      enabled: true,
    },
    {
      name: 'Load of a new address that finds nothing',
      // An answer of false from the server is no failure, so the message is of kind "info", and
      // the new key stays in place.
      run: (m) => m.load(),
      message: 'No settings found on server for this email',
      kind: 'info',
      enabled: true,
    },
    {
      name: 'Load that fails after the key was set',
      run: (m) => m.load(),
      // The key is set before the server is asked for settings, so this failure comes too late to
      // undo it and sync stays enabled.
      arrange: (s) => s.syncFromServer.mockRejectedValue(new Error('Server error: 500')),
      message: 'Failed to load: Server error: 500',
      kind: 'error',
      enabled: true,
    },
    {
      name: 'Save answered 500',
      run: async (m) => {
        // Gives the save a key to work with. Its success message is replaced by the save's
        // failure, which is the one compared.
        await m.setEmail();
        await m.save();
      },
      arrange: (s) => s.saveToServer.mockRejectedValue(new Error('Server error: 500')),
      message: 'Failed to save: Server error: 500',
      kind: 'error',
      enabled: true,
    },
  ])('$name shows "$message"', async ({ email = EMAIL, run, arrange, message, kind, enabled }) => {
    const t = await setup();
    arrange?.(t.sync);
    t.model.set({ email, passphrase: PASS });
    await run(t.model);
    expect(t.model.fields).toMatchObject({ message, messageKind: kind, syncEnabled: enabled, busy: false });
    // None of these outcomes loaded any settings, so the page must stay as it is.
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('derives the key from the address and the passphrase, and forgets the passphrase then', async () => {
    const t = await setup();
    t.model.set({ email: EMAIL, passphrase: PASS });
    await t.model.setEmail();
    expect(t.sync.setEmail).toHaveBeenCalledWith(EMAIL, PASS);
    // Setting the address makes the key but sends no settings; saving is a separate operation.
    expect(t.sync.saveToServer).not.toHaveBeenCalled();
    expect(t.model.fields).toMatchObject({ email: '', passphrase: '' });
  });

  it('reloads the page 1,500 ms after a load that found settings', async () => {
    const t = await setup();
    t.sync.syncFromServer.mockResolvedValue(true);
    t.model.set({ email: EMAIL, passphrase: PASS });
    await t.model.load();
    // The address stays in its field after a load, while `setEmail` empties it.
    expect(t.model.fields).toMatchObject({ message: 'Settings loaded! Refreshing page...', email: EMAIL });
    // One millisecond short of the delay, so the pair of checks pins 1,500 exactly and not just
    // roughly.
    t.timers.advance(1_499);
    expect(t.reload).not.toHaveBeenCalled();
    t.timers.advance(1);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('is busy while an operation runs, and Enter does nothing while a field is empty', async () => {
    const t = await setup();
    t.model.set({ email: EMAIL });
    // The address is there but the passphrase is still empty, so Enter must not reach the sync
    // service.
    t.model.submit();
    expect(t.sync.setEmail).not.toHaveBeenCalled();
    let finish!: (v: boolean) => void;
    // This promise stays open until `finish` is called, which holds the load halfway so that
    // `busy` can be seen as true. The executor runs at once, so `finish` is assigned before it is
    // used.
    t.sync.syncFromServer.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    t.model.set({ passphrase: PASS });
    t.model.submit();
    await vi.waitFor(() => expect(t.sync.syncFromServer).toHaveBeenCalled());
    expect(t.model.fields.busy).toBe(true);
    finish(false);
    await vi.waitFor(() => expect(t.model.fields.busy).toBe(false));
  });

  it('clears a message after 5,000 ms, and at once on close', async () => {
    const t = await setup();
    // Both fields are empty here, which is a quick way to get a message on screen.
    await t.model.setEmail();
    expect(t.model.fields.message).toBe('Please enter a valid email address');
    t.timers.advance(4_999);
    expect(t.model.fields.message).not.toBe('');
    t.timers.advance(1);
    expect(t.model.fields.message).toBe('');
    await t.model.setEmail();
    // No time passes between the message and this call, so it is the closing that empties it, not
    // the timer.
    t.model.close();
    expect(t.model.fields.message).toBe('');
  });

  // Columns are the dialog's answer, the expected `syncEnabled` afterwards, and the message. A
  // refusal changes nothing: the key stays and no message appears.
  it.each([
    [true, false, 'Email cleared - sync disabled'],
    [false, true, ''],
  ])('Clear confirmed %s: configured afterwards %s', async (confirmed, stays, message) => {
    const t = await setup(fakeSync({ stored: true }), confirmed);
    t.model.clear();
    expect(t.dialogs.confirm).toHaveBeenCalledWith(CLEAR_QUESTION);
    // Zero calls after a refusal shows that the question comes before the key is dropped.
    expect(t.sync.clearEmail).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(t.model.fields).toMatchObject({ syncEnabled: stays, message });
  });
});
