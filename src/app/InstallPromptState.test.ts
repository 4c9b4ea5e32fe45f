/*
 * Checks when the install button shows and what its actions do, by sending install events to a
 * plain `EventTarget`. `setup` mounts a state that describes a desktop browser tab unless a test
 * overrides it. `offer` builds an event with a `prompt` spy and an answer that is already settled,
 * so a test can send it and then await `install`. Handing one storage to several `setup` calls
 * plays through later starts of the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../platform/storage.ts';
import { InstallPromptState, type InstallPromptOptions } from './InstallPromptState.ts';

/**
 * Contains "iPhone", one of the three words `isIOSUserAgent` looks for. The desktop string below
 * contains none of them, so it leads to the install offer instead.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

function setup(options: Partial<InstallPromptOptions> = {}) {
  const win = new EventTarget();
  const storage = options.storage ?? createMemoryStorage();
  const logger = { log: vi.fn(), warn: vi.fn() };
  // The spread comes last, so whatever a test passes in replaces the values above it.
  const state = new InstallPromptState({
    window: win,
    userAgent: DESKTOP_UA,
    displayStandalone: false,
    storage,
    logger,
    ...options,
  });
  state.mount();
  return { state, win, storage, logger };
}

/** A browser install offer whose dialog the user answers with `outcome`. */
function offer(outcome = 'accepted') {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
  return event;
}

describe('install prompt on mount', () => {
  // Each `shown` pair is the value after mount, then after an offer. An installed or dismissed app
  // gives false twice, because `mount` returns before it listens. An iOS tab shows the button at
  // once, while an iOS page running standalone goes on to listen, so only the offer turns it true.
  it.each([
    {
      case: 'an installed app, even on iOS',
      userAgent: IPHONE_UA,
      displayStandalone: true,
      shown: [false, false],
    },
    { case: 'a stored dismissal, on iOS', userAgent: IPHONE_UA, dismissed: true, shown: [false, false] },
    {
      case: 'a stored dismissal, at an offer',
      userAgent: DESKTOP_UA,
      dismissed: true,
      shown: [false, false],
    },
    { case: 'a browser tab that is not iOS', userAgent: DESKTOP_UA, shown: [false, true] },
    { case: 'an iOS tab', userAgent: IPHONE_UA, shown: [true, true] },
    {
      case: 'an iOS page running standalone',
      userAgent: IPHONE_UA,
      navigatorStandalone: true,
      shown: [false, true],
    },
  ])('$case: shown at mount, after an offer: $shown', (row) => {
    // Filled before `setup`, because the stored dismissal is read only in `mount`.
    const storage = createMemoryStorage(row.dismissed ? { 'pwa-install-dismissed': 'true' } : {});
    const t = setup({ ...row, storage });
    const atMount = t.state.fields.shown;
    t.win.dispatchEvent(offer());
    expect([atMount, t.state.fields.shown]).toEqual(row.shown);
  });

  it('on iOS the button opens and closes the instructions', async () => {
    // Only the text "true" counts as dismissed.
    const t = setup({
      userAgent: IPHONE_UA,
      storage: createMemoryStorage({ 'pwa-install-dismissed': 'false' }),
    });
    expect(t.state.fields).toMatchObject({ shown: true, isIOS: true, instructionsShown: false });
    // On iOS this just flips the instructions flag, so no offer has to be sent first.
    await t.state.install();
    expect(t.state.fields.instructionsShown).toBe(true);
    await t.state.install();
    expect(t.state.fields.instructionsShown).toBe(false);
  });
});

describe('install offer', () => {
  it.each([
    ['accepted', '✅ User accepted install'],
    ['dismissed', '❌ User dismissed install'],
  ])('an offer answered %s serves once and hides the button until the next offer', async (outcome, line) => {
    const t = setup();
    const event = offer(outcome);
    t.win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(t.state.fields.shown).toBe(true);
    expect(t.logger.log).toHaveBeenCalledWith('💡 Install prompt available');
    await t.state.install();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // Compares the last two calls only, because the line about the available prompt was logged
    // before them.
    expect(t.logger.log.mock.calls.slice(-2)).toEqual([[`User response: ${outcome}`], [line]]);
    expect(t.state.fields.shown).toBe(false);
    // The offer was dropped before its dialog opened, so this call finds none: `prompt` stays at
    // one call and a warning is logged.
    await t.state.install();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(t.logger.warn).toHaveBeenCalledWith('⚠️ No install prompt available');
    t.win.dispatchEvent(offer());
    expect(t.state.fields.shown).toBe(true);
  });

  it('a dialog that fails still hides the button', async () => {
    const t = setup();
    const event = offer();
    // The rejection skips the wait for the user's answer, and the `finally` step still hides the
    // button. The one warning comes from the catch.
    event.prompt.mockRejectedValueOnce(new Error('already shown'));
    t.win.dispatchEvent(event);
    await t.state.install();
    expect(t.state.fields.shown).toBe(false);
    expect(t.logger.warn).toHaveBeenCalledTimes(1);
  });

  it.each(['installed', 'dismissed'])('once %s, later offers in this page show nothing', async (how) => {
    const t = setup();
    t.win.dispatchEvent(offer());
    // Both ways drop the held offer, and each sets a mark of its own: the `installed` field or the
    // dismissed flag.
    if (how === 'installed') t.win.dispatchEvent(new Event('appinstalled'));
    else t.state.dismiss();
    expect(t.state.fields.shown).toBe(false);
    // The listener is still attached, but it returns early on either mark and does not keep this
    // offer, so `install` below can only warn.
    t.win.dispatchEvent(offer());
    expect(t.state.fields.shown).toBe(false);
    await t.state.install();
    expect(t.logger.warn).toHaveBeenCalledWith('⚠️ No install prompt available');
    const logged = how === 'installed' ? '✅ PWA installed' : '❌ Install button dismissed';
    expect(t.logger.log).toHaveBeenCalledWith(logged);
  });

  it('a dismissal is stored and keeps the button away at the next start; removing it brings it back', () => {
    const storage = createMemoryStorage();
    // The iOS user agent makes the button show at mount without an offer, so the stored value
    // alone decides the later results.
    setup({ userAgent: IPHONE_UA, storage }).state.dismiss();
    expect(storage.getItem('pwa-install-dismissed')).toBe('true');
    expect(setup({ userAgent: IPHONE_UA, storage }).state.fields.shown).toBe(false);
    storage.removeItem('pwa-install-dismissed');
    expect(setup({ userAgent: IPHONE_UA, storage }).state.fields.shown).toBe(true);
  });
});
