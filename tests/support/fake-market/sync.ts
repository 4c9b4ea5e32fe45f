// The settings sync server, which the app reaches on its own origin under "/api/sync" (the
// static server of the tests and of the demo forwards that path here):
//   GET  /api/sync/health           200 {"status":"ok"}
//   POST /api/sync/save             {"key":<64 hex>,"settings":{…},"timestamp":ms} → 200 {"success":true}
//   GET  /api/sync/load?key=<hash>  200 {"settings":<as saved>,"timestamp":ms}, or 404
// Bundles are kept by key and returned unchanged. Faults per route: down (the connection is
// reset), hang (no answer), 500, or a success whose body is not JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpPeer, MarketContext, Reply } from './context.ts';

export const SYNC_PATH = '/api/sync';

export type SyncRoute = 'health' | 'save' | 'load';
export type SyncFault = 'none' | 'down' | 'hang' | 'error' | 'garbage';

const ROUTES: readonly SyncRoute[] = ['health', 'save', 'load'];
const MAX_BODY = 1 << 20;

export interface SyncPeer extends HttpPeer {
  /** Stored bundles by key, as saved. */
  readonly bundles: Map<string, unknown>;
  /** A fault for one route, or for all of them; 'none' puts it back to normal. */
  fault(fault: SyncFault, route?: SyncRoute): void;
  /** Faults back to normal; the stored bundles stay, as on a real server. */
  reset(): void;
  /** Ends the held requests of the hang fault. */
  drop(): void;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const isKey = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

export function createSyncPeer(ctx: MarketContext, { name = 'sync' } = {}): SyncPeer {
  const bundles = new Map<string, unknown>();
  const savedAt = new Map<string, number>();
  const faults = new Map<SyncRoute, SyncFault>();
  const held = new Set<ServerResponse>();

  const reply = (route: SyncRoute, method: string, url: URL, body: string): Reply => {
    if (route === 'health') {
      return method === 'GET'
        ? { status: 200, body: { status: 'ok' } }
        : { status: 405, body: { error: 'GET only' } };
    }
    if (route === 'load') {
      if (method !== 'GET') return { status: 405, body: { error: 'GET only' } };
      const key = url.searchParams.get('key');
      if (!isKey(key)) return { status: 400, body: { error: 'Invalid key' } };
      if (!bundles.has(key)) return { status: 404, body: { error: 'No settings found' } };
      return { status: 200, body: { settings: bundles.get(key), timestamp: savedAt.get(key) } };
    }
    if (method !== 'POST') return { status: 405, body: { error: 'POST only' } };
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      return { status: 400, body: { error: 'Invalid JSON' } };
    }
    const { key, settings } = (request ?? {}) as { key?: unknown; settings?: unknown };
    if (!isKey(key)) return { status: 400, body: { error: 'Invalid key' } };
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      return { status: 400, body: { error: 'Invalid settings' } };
    }
    bundles.set(key, settings);
    savedAt.set(key, ctx.now());
    return { status: 200, body: { success: true, message: 'Settings saved' } };
  };

  const serve = (req: IncomingMessage, res: ServerResponse, url: URL, route: SyncRoute, body: string) => {
    const method = req.method ?? 'GET';
    const fault = faults.get(route) ?? 'none';
    if (fault === 'down' || fault === 'hang' || fault === 'garbage') {
      const entry = {
        peer: name,
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        at: ctx.now(),
        body,
      };
      ctx.requests.push(entry);
      ctx.emit('request', entry);
      if (fault === 'down') {
        req.socket.destroy();
      } else if (fault === 'hang') {
        held.add(res);
        res.once('close', () => held.delete(res));
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<html><body>Bad gateway</body></html>');
      }
      return;
    }
    ctx.answer(
      name,
      req,
      res,
      url.pathname,
      url,
      () =>
        fault === 'error'
          ? { status: 500, body: { error: 'Internal server error' } }
          : reply(route, method, url, body),
      body,
    );
  };

  return {
    name,
    bundles,
    handle(req, res, url) {
      if (!url.pathname.startsWith(`${SYNC_PATH}/`)) return false;
      const route = url.pathname.slice(SYNC_PATH.length + 1) as SyncRoute;
      if (!ROUTES.includes(route)) return false;
      if (req.method === 'POST') {
        readBody(req).then(
          (body) => serve(req, res, url, route, body),
          () => res.destroy(),
        );
      } else {
        serve(req, res, url, route, '');
      }
      return true;
    },
    fault(fault, route) {
      for (const r of route ? [route] : ROUTES) faults.set(r, fault);
      if (fault !== 'hang') this.drop();
    },
    reset() {
      faults.clear();
      this.drop();
    },
    drop() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
