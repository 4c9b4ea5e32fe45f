/*
 * Renders the real assistant panel with a fake chat and checks what reaches the DOM. `open` mounts
 * the component and opens it through the window event, and hands back the open replies, which a
 * test resolves or rejects. After each settled reply the tests await `settle`, because both the
 * promise chain and Svelte's update must finish before the elements are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import AIAssistantPanel from './AIAssistantPanel.svelte';
import { deferred } from '../../tests/support/deferred.ts';
import type { ChatReply } from './OpenAIService.ts';

// Rendered panels, stored values and the console stub all outlive a test, so they are undone here
// to keep one test from shaping the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

function open() {
  const replies: ReturnType<typeof deferred<ChatReply>>[] = [];
  const chat = {
    sendMessage: vi.fn(() => {
      const d = deferred<ChatReply>();
      replies.push(d);
      return d.promise;
    }),
    clearHistory: vi.fn(),
  };
  // The failure test ends in a logged error; the stub keeps it out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(AIAssistantPanel, { chartEngine: null, chat });
  // The panel starts closed, so there is no text area to find until this event. The tests await
  // `tick` before their first query.
  window.dispatchEvent(new Event('toggleAIAssistant'));
  return { chat, replies };
}

const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s);
/**
 * The zero timeout lets the pending promise callbacks run first; `tick` then waits for the DOM
 * changes they caused.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await tick();
};

describe('assistant panel screen', () => {
  it('shows a hostile reply as literal text with its line break, and no element of it', async () => {
    const { replies } = open();
    await tick();
    const input = q<HTMLTextAreaElement>('textarea')!;
    expect(input.placeholder).toBe('Ask me anything about the market...');
    expect(q<HTMLButtonElement>('.ai-send')!.disabled).toBe(true);
    await fireEvent.input(input, { target: { value: 'hi' } });
    await fireEvent.keyDown(input, { key: 'Enter' });
    expect(q<HTMLButtonElement>('.ai-send')!.textContent).toBe('⏳');
    expect(input.disabled).toBe(true);
    expect(q('.ai-typing')).not.toBeNull();
    replies[0].resolve({ message: '<img src=x onerror="window.hacked=1">\n**b**' });
    await settle();
    const last = [...document.querySelectorAll('.ai-message.assistant .ai-content')].at(-1)!;
    // Equal `textContent` means that the tag, the line break and the asterisks all arrive as plain
    // characters.
    expect(last.textContent).toBe('<img src=x onerror="window.hacked=1">\n**b**');
    // With no `img` element created, the `onerror` text has nothing to run on.
    expect(document.querySelector('.ai-assistant img')).toBeNull();
    expect(q('.ai-typing')).toBeNull();
    expect(q<HTMLButtonElement>('.ai-send')!.textContent).toBe('🚀');
  });

  it('shows a failure in the list and the banner, and the empty state after clearing', async () => {
    const { chat, replies } = open();
    await tick();
    const input = q<HTMLTextAreaElement>('textarea')!;
    await fireEvent.input(input, { target: { value: 'hi' } });
    await fireEvent.click(q('.ai-send')!);
    replies[0].reject(new Error('Request timed out. Please check your internet connection and try again.'));
    await settle();
    expect(q('.ai-error')!.textContent).toBe(
      '⚠️ Request timed out. Please check your internet connection and try again.',
    );
    expect(q('.ai-message.error .ai-message-head')!.textContent).toContain('⚠️ Error');
    await fireEvent.click(q('.ai-clear')!);
    expect(chat.clearHistory).toHaveBeenCalled();
    expect(q('.ai-empty')!.textContent).toContain("👋 Hi! I'm your AI trading assistant");
    // Clearing empties the list but leaves the banner, which stays until the next send.
    expect(q('.ai-error')).not.toBeNull();
    await fireEvent.click(q('.ai-close')!);
    expect(q('.ai-assistant')).toBeNull();
  });
});
