// The app server's stream mirror: JSON envelopes around the exchange's events.
import type { MarketContext, WsPeer } from './context.ts';

export interface MirrorOptions {
  name?: string;
  /** Production serves it at "/ws"; the development mirror has no path. */
  paths?: string[];
}

interface MirrorRequest {
  action?: unknown;
  type?: unknown;
  streams?: unknown;
}

export function createMirrorPeer(
  ctx: MarketContext,
  { name = 'mirror', paths = ['/', '/ws'] }: MirrorOptions = {},
): WsPeer {
  // Each outgoing message goes through here, so a client gets it as one JSON text built from a
  // plain object.
  const reply = (client: Parameters<WsPeer['open']>[0], msg: unknown) =>
    ctx.send(client, JSON.stringify(msg));
  return {
    name,
    // Compares the whole path: "/ws" matches, "/ws/" does not.
    matches: (pathname) => paths.includes(pathname),
    open(client) {
      reply(client, { type: 'connected', message: 'Connected to market mirror', clientId: client.id });
    },
    message(client, _text, json) {
      // An array passes this test because its typeof is "object"; it has no `action` and ends at
      // the unknown-action reply.
      if (typeof json !== 'object' || json === null) {
        reply(client, { type: 'error', message: 'Invalid message format' });
        return;
      }
      const { action, type, streams } = json as MirrorRequest;
      if (action === 'ping') {
        // With `answerPings` off the ping is dropped in silence, yet the return still keeps it
        // from being reported as an unknown action.
        if (ctx.answerPings) reply(client, { type: 'pong', timestamp: ctx.now() });
        return;
      }
      if (action !== 'subscribe' && action !== 'unsubscribe') {
        reply(client, { type: 'error', message: `Unknown action: ${String(action)}` });
        return;
      }
      // Entries that are not strings are dropped without an error: ["a", 5] becomes ["a"]. Only a
      // list left empty, or no array, is refused.
      const names = Array.isArray(streams) ? streams.filter((s): s is string => typeof s === 'string') : [];
      if (names.length === 0) {
        reply(client, { type: 'error', message: 'No streams given' });
        return;
      }
      const marketType = typeof type === 'string' ? type : 'spot';
      for (const s of names) {
        if (action === 'subscribe') ctx.subscribe(client, s, marketType);
        else ctx.unsubscribe(client, s, marketType);
      }
      // One acknowledgement covers the whole request and is sent after the loop. It echoes the
      // filtered names, duplicates included.
      reply(client, {
        type: action === 'subscribe' ? 'subscribed' : 'unsubscribed',
        marketType,
        streams: names,
      });
    },
    encode: (stream, event, { fromCache = false }) =>
      JSON.stringify({ type: 'data', stream, fromCache, data: event }),
    errorText: (message) => JSON.stringify({ type: 'error', message }),
  };
}
