/*
 * Drives the assistant's panel model without a screen: its message list, its sending of questions,
 * its scrolling, and its place and size. `setup` wires a model to a hand-run clock, a memory store
 * and a chat whose replies stay open until a test settles them, so the loading state can be looked
 * at before an answer arrives. The sending tests type a question, send it, settle the matching
 * entry of `pending`, and await `settle` before they read the fields. The geometry tests move the
 * panel and read the numbers back from the model and the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchWindowEvent } from '../chart/windowEvents.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { AIAssistantModel, NO_ANSWER, WELCOME, type AssistantChat } from './AIAssistantModel.ts';
import type { AIContext } from './assistantContext.ts';
import type { ChatReply } from './OpenAIService.ts';

/**
 * The cast lets two fields stand for a whole context, which is enough because the model passes the
 * context on to the chat and reads nothing from it.
 */
const CONTEXT = { symbol: 'BTCUSDT', currentPrice: 1 } as AIContext;

/**
 * Leaving out `stored` leaves the settings key absent, which differs from a record that is there
 * but damaged. The text is stored as given, so a test can plant broken JSON.
 */
function setup(options: { width?: number; height?: number; stored?: string } = {}) {
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const storage = createMemoryStorage(
    options.stored === undefined ? {} : { ai_assistant_settings: options.stored },
  );
  // Holds one entry per `sendMessage` call, in call order; a test answers a question by resolving
  // or rejecting its `reply`.
  const pending: { text: string; reply: ReturnType<typeof deferred<ChatReply>> }[] = [];
  const chat: AssistantChat & { cleared: number } = {
    cleared: 0,
    sendMessage: vi.fn((text: string) => {
      const reply = deferred<ChatReply>();
      pending.push({ text, reply });
      return reply.promise;
    }),
    clearHistory() {
      this.cleared += 1;
    },
  };
  const events = new EventTarget();
  const context = vi.fn(() => CONTEXT);
  const window = { width: options.width ?? 1000, height: options.height ?? 800 };
  // A second call builds another model over the same storage, which is how a page restart is
  // played.
  const make = () =>
    new AIAssistantModel({
      chat,
      events,
      storage,
      timers,
      now: timers.now,
      logger,
      viewport: () => window,
      context,
    });
  // `mount` subscribes to the toolbar event, so without it the toggle events would not reach the
  // model.
  const model = make();
  model.mount();
  const scrolls = vi.fn();
  model.setScroller(scrolls);
  return { model, make, chat, pending, timers, logger, storage, events, context, scrolls, window };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so the rest of `send`, its `finally`
 * included, has run when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const contents = (m: AIAssistantModel) => m.get().messages.map((x) => `${x.role}:${x.content}`);

describe('the assistant panel', () => {
  it('starts closed with the welcome message, and opens and closes on the toolbar event and ✕', () => {
    const t = setup();
    expect(t.model.get()).toMatchObject({ open: false, input: '', loading: false, error: null });
    expect(contents(t.model)).toEqual([`assistant:${WELCOME}`]);
    expect(WELCOME.split('\n')).toHaveLength(6);
    dispatchWindowEvent(t.events, 'toggleAIAssistant');
    expect(t.model.get().open).toBe(true);
    t.model.close();
    expect(t.model.get().open).toBe(false);
    // `destroy` releases the listener that `mount` added, so the next toggle event finds nobody
    // and the panel stays closed.
    t.model.destroy();
    dispatchWindowEvent(t.events, 'toggleAIAssistant');
    expect(t.model.get().open).toBe(false);
  });

  it('sends the trimmed question with the chart’s context, one at a time, and shows the reply', async () => {
    const t = setup();
    const engine = { candles: [] } as never;
    t.model.setEngine(engine);
    t.model.setInput('  What do you see?\nAnd the RSI?  ');
    const keep = t.model.keydown({ key: 'Enter', shiftKey: false });
    expect(keep).toBe(true);
    // No await is needed here: `send` runs up to its first await inside `keydown`, so the field is
    // already empty and loading is already set.
    expect(t.model.get()).toMatchObject({ input: '', loading: true });
    expect(t.context).toHaveBeenCalledWith(engine, t.logger);
    expect(t.pending.map((p) => p.text)).toEqual(['What do you see?\nAnd the RSI?']);

    // While loading, nothing else goes out.
    t.model.setInput('second');
    await t.model.send();
    expect(t.chat.sendMessage).toHaveBeenCalledTimes(1);
    // The refused send returns before it touches the field, so the text typed during a request is
    // not lost.
    expect(t.model.get().input).toBe('second');

    // Sending schedules a scroll 100 ms later. The reply is still open, so this one belongs to the
    // question; the reply brings the second.
    t.timers.advance(100);
    expect(t.scrolls).toHaveBeenCalledTimes(1);
    t.pending[0].reply.resolve({ message: 'Looks <b>bullish</b>', usage: { total_tokens: 9 } });
    await settle();
    const last = t.model.get().messages.at(-1);
    expect(last).toEqual({
      role: 'assistant',
      content: 'Looks <b>bullish</b>',
      timestamp: t.timers.now(),
      usage: { total_tokens: 9 },
    });
    expect(t.model.get().loading).toBe(false);
    t.timers.advance(100);
    expect(t.scrolls).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for blanks on Enter, keeps the blanks, and lets Shift-Enter add a line', async () => {
    const t = setup();
    t.model.setInput('   \n ');
    expect(t.model.keydown({ key: 'Enter', shiftKey: false })).toBe(true);
    expect(t.model.keydown({ key: 'Enter', shiftKey: true })).toBe(false);
    // During composition, Enter confirms the input method's text, so it must neither send nor lose
    // its default action.
    expect(t.model.keydown({ key: 'Enter', shiftKey: false, isComposing: true })).toBe(false);
    expect(t.model.keydown({ key: 'a', shiftKey: false })).toBe(false);
    await settle();
    expect(t.chat.sendMessage).not.toHaveBeenCalled();
    expect(t.model.get().input).toBe('   \n ');
  });

  it('shows a failure as a message and a banner; the next send clears only the banner', async () => {
    const t = setup();
    t.model.setInput('one');
    void t.model.send();
    t.pending[0].reply.reject(new Error('Network error. Please check your internet connection.'));
    await settle();
    expect(t.model.get()).toMatchObject({
      loading: false,
      error: 'Network error. Please check your internet connection.',
    });
    expect(contents(t.model).at(-1)).toBe('error:Network error. Please check your internet connection.');
    expect(t.logger.error).toHaveBeenCalledWith('❌ AI Assistant error:', expect.any(Error));
    // The failure path appends its message without asking for a scroll, so even after a full
    // second the count is still the question's one.
    t.timers.advance(1_000);
    expect(t.scrolls).toHaveBeenCalledTimes(1);

    t.model.setInput('two');
    void t.model.send();
    expect(t.model.get().error).toBeNull();
    expect(contents(t.model)).toContain('error:Network error. Please check your internet connection.');
    // A rejection that is not an `Error` has no message to show, so the banner falls back to
    // `NO_ANSWER`.
    t.pending[1].reply.reject('no message');
    await settle();
    expect(t.model.get().error).toBe(NO_ANSWER);
  });

  it('turns a fault while gathering the context into the same error message', async () => {
    const t = setup();
    // The context is built as an argument of `sendMessage`, inside the `try`. A throw there skips
    // the chat call but still reaches the `catch` and the `finally`, so loading ends.
    t.context.mockImplementationOnce(() => {
      throw new Error('bad chart');
    });
    t.model.setInput('q');
    await t.model.send();
    expect(t.chat.sendMessage).not.toHaveBeenCalled();
    expect(t.model.get()).toMatchObject({ loading: false, error: 'bad chart' });
  });

  it('clears both lists during a request, then appends the late reply; closing keeps everything', async () => {
    const t = setup();
    t.model.toggle();
    t.model.setInput('q');
    void t.model.send();
    t.model.close();
    // Clearing does not cancel the request. The reply is appended to the list as it stands on
    // arrival, which is empty by then, so it becomes the sole message.
    t.model.clear();
    expect(t.chat.cleared).toBe(1);
    expect(t.model.get().messages).toEqual([]);
    t.pending[0].reply.resolve({ message: 'late' });
    await settle();
    t.model.toggle();
    expect(contents(t.model)).toEqual(['assistant:late']);
  });
});

describe('the assistant panel’s place', () => {
  const box = (m: AIAssistantModel) => {
    const s = m.panel.get();
    return [s.shownPlace?.x, s.shownPlace?.y, s.shownSize?.width, s.shownSize?.height];
  };

  // Expected numbers are x, y, width and height. In the third row x 100 and width 500 come from
  // the record, while y 70 and height 650 are filled in. The fourth row holds no finite number, so
  // it ends like the first. Broken JSON gives the fixed place at x 20 instead of 530.
  it.each([
    [1000, undefined, [530, 70, 450, 650]],
    [400, undefined, [-25, 70, 450, 650]],
    [1000, '{"x":100,"width":500}', [100, 70, 500, 650]],
    [1000, '{"x":"left","y":null}', [530, 70, 450, 650]],
    [1000, '{broken', [20, 70, 450, 650]],
  ])('on a %i px window with %s stored it starts at %j', (width, stored, expected) => {
    const t = setup({ width, stored });
    expect(box(t.model)).toEqual(expected);
    // Text that cannot be parsed is logged; a readable record with values of the wrong type is
    // passed over silently.
    expect(t.logger.error.mock.calls.some(([text]) => text === 'Failed to load AI assistant settings:')).toBe(
      stored === '{broken',
    );
  });

  it('drags within the window and resizes within its limits, saving every move; a restart restores it', () => {
    const t = setup({ width: 1000, height: 800 });
    const panel = t.model.panel;
    panel.startDrag({ x: 600, y: 80 });
    // A far overshoot shows the limits: x stops at 550, which is 1000 − 450, so the full width
    // stays in view, and y stops at 700, 100 above the window's lower edge.
    panel.move({ x: 5000, y: 5000 });
    expect(box(t.model)).toEqual([550, 700, 450, 650]);
    // Read before `end`, so the save must come from the move itself.
    expect(JSON.parse(t.storage.getItem('ai_assistant_settings')!)).toEqual({
      x: 550,
      y: 700,
      width: 450,
      height: 650,
    });
    panel.end();
    panel.startResize({ x: 0, y: 0 });
    // From 450 by 650, a move of −500 would leave a width of −50, so the size is held at 350 by
    // 400. The later move of 900 stops at 700 by 900.
    panel.move({ x: -500, y: -500 });
    expect(box(t.model)).toEqual([550, 700, 350, 400]);
    panel.move({ x: 900, y: 900 });
    expect(box(t.model)).toEqual([550, 700, 700, 900]);
    panel.end();
    expect(box(t.make())).toEqual([550, 700, 700, 900]);
  });
});
