/*
 * Renders the social feed panel in a DOM with fake services and follows one stream through it:
 * hidden, connecting, live, a post, hidden again, shown again. The services are built once from an
 * in-memory platform whose WebSocket and timers are the module-level fakes, so the test plays the
 * server through `sockets` while it reads the screen. Later steps depend on the socket and the
 * post of earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createServices, initServices } from '../app/services.ts';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { memoryPlatform } from '../../tests/support/fake-clients.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import XMonitorPanel from './XMonitorPanel.svelte';

// `vi.hoisted` runs before the imports, so lines logged while the modules load are silenced too.
vi.hoisted(() => {
  for (const level of ['log', 'warn', 'error'] as const) console[level] = () => {};
});

const timers = new ManualTimers();
const sockets = fakeWebSockets((fn) => timers.setTimeout(fn, 0));

beforeAll(() => {
  initServices(() => createServices({ ...memoryPlatform(), WebSocket: sockets.WebSocket, timers }));
});
afterAll(() => cleanup());

describe('social feed panel screen', () => {
  it('starts hidden and connecting, goes live with the stream, lists a post, and keeps it while hidden', async () => {
    render(XMonitorPanel);
    const toggle = screen.getByTitle('X (Twitter) Monitor');
    expect(document.querySelector('.x-live-dot')).toBeNull();
    expect(document.querySelector('.x-monitor')).toBeNull();
    // The stream starts at render, although the panel is still hidden.
    expect(sockets.sockets).toHaveLength(1);

    await fireEvent.click(toggle);
    expect(screen.getByText('🔴 Connecting to streaming server...')).toBeInTheDocument();
    expect(screen.getByText('○ Disconnected')).toBeInTheDocument();
    expect(screen.getByTitle('Fetch Latest Tweet (Test)')).toBeDisabled();

    sockets.last().open();
    // Svelte applies state changes to the DOM in a microtask; this lets it run before the screen
    // is read.
    await Promise.resolve();
    expect(document.querySelector('.x-live-dot')).not.toBeNull();
    expect(screen.getByText('🔴 LIVE Streaming')).toBeInTheDocument();
    expect(screen.getByText('📱 Stream active - waiting for tweets...')).toBeInTheDocument();
    expect(screen.getByText('Monitoring: tarvune, chainwatch, macrodesk')).toBeInTheDocument();

    sockets.last().receive({
      type: 'tweet',
      data: {
        id: '1',
        text: 'gm <b>all</b> #BTC',
        created_at: new Date().toISOString(),
        user: { name: 'Alice', username: 'alice', verified: true },
        entities: { hashtags: [{ tag: 'BTC' }] },
        public_metrics: { like_count: 5, retweet_count: 2, reply_count: 0 },
      },
    });
    await Promise.resolve();
    expect(screen.getByText('1 tweets')).toBeInTheDocument();
    const text = document.querySelector('.x-post-text')!;
    expect(text.textContent).toBe('gm <b>all</b> #BTC');
    // The bold tag typed in the post must stay plain text; the hashtag's link is the one element
    // expected.
    expect([...text.querySelectorAll('*')].map((el) => el.tagName)).toEqual(['A']);
    expect(document.querySelector('.x-metrics')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '❤️ 5 🔁 2 💬 0',
    );

    await fireEvent.click(screen.getByTitle('Close'));
    expect(document.querySelector('.x-monitor')).toBeNull();
    await fireEvent.click(toggle);
    expect(screen.getByText('1 tweets')).toBeInTheDocument();
    // Closing hides the panel without stopping the stream, so showing it again needs no second
    // socket.
    expect(sockets.sockets).toHaveLength(1);
  });
});
