// Small static server for the built app (and for the test pages).
// The app lives under a base path; the worker script is served from the site root
// so its scope can cover the whole site, and so are the files the worker caches at
// installation, beside it; unknown /api/ paths are a plain 404. The pages beside the app
// (public/*.html) answer with or without their extension. Paths under a `forward` prefix go
// to another server, as the app server's own services sit behind its origin.
import { createServer, request as httpRequest } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The worker's static list outside the page itself: a missing one fails its installation. */
const ROOT_FILES = new Set(['/index.html', '/manifest.json', '/icon.png']);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves `rel` inside `root`, or null when it would leave it. */
function inside(root, rel) {
  const full = resolve(root, '.' + sep + normalize(decodeURIComponent(rel)));
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function fileAt(path) {
  if (!path) return null;
  try {
    const s = await stat(path);
    return s.isFile() ? path : null;
  } catch {
    return null;
  }
}

/** Request headers that belong to one connection and are not passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/** Passes the request on to `target` (an http origin) and its answer back; 502 when it cannot be reached. */
function forwardTo(target, req, res) {
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP_HEADERS.has(name)));
  const upstream = httpRequest(new URL(req.url ?? '/', target), { method: req.method, headers }, (answer) => {
    const out = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => !HOP_HEADERS.has(name) && name !== 'content-length'),
    );
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad gateway');
  });
  // A client that gives up (its own time-out) ends the forwarded request too.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/**
 * The request handler of the server below, for a server made elsewhere (the tests' https one).
 * @param {{ root: string, base?: string }} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<void>}
 */
export function staticHandler({ root, base = '/x/' }) {
  const absRoot = resolve(root);
  const index = join(absRoot, 'index.html');
  const baseNoSlash = base.replace(/\/$/, '');

  const send = async (res, path, method) => {
    const body = await readFile(path);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const immutable = path.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : body);
  };
  const notFound = (res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  };

  return async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' });
        res.end();
        return;
      }
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      if (pathname === '/api' || pathname.startsWith('/api/')) return notFound(res);
      if (pathname === '/sw.js' || ROOT_FILES.has(pathname)) {
        const file = await fileAt(join(absRoot, pathname.slice(1)));
        return file ? send(res, file, req.method) : notFound(res);
      }
      // The page itself answers at the site root, at the base without its slash and at the base.
      if (pathname === '/' || pathname === baseNoSlash || pathname === base) {
        return send(res, index, req.method);
      }
      if (base !== '/' && !pathname.startsWith(base)) return notFound(res);
      const rel = pathname.slice(base.length);
      const file = await fileAt(inside(absRoot, rel));
      if (file) return send(res, file, req.method);
      // A page served beside the app answers without its ".html" too (the diagnostic pages).
      const page = !extname(rel) && rel !== '' ? await fileAt(inside(absRoot, `${rel}.html`)) : null;
      if (page) return send(res, page, req.method);
      // Other paths without a file extension are app routes: answer the page.
      if (!extname(rel)) return send(res, index, req.method);
      return notFound(res);
    } catch (err) {
      if (err instanceof URIError) {
        res.writeHead(400);
        res.end();
        return;
      }
      res.writeHead(500);
      res.end();
    }
  };
}

/**
 * @param {{ root: string, base?: string, port?: number, host?: string, forward?: Record<string, string> }} options
 *   `forward`: path prefix (such as "/api/sync") → origin that serves the paths under it.
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startStaticServer({ root, base = '/x/', port = 0, host = '127.0.0.1', forward = {} }) {
  const serve = staticHandler({ root, base });
  const forwards = Object.entries(forward).map(([prefix, target]) => [prefix.replace(/\/$/, ''), target]);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const forwarded = forwards.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`));
    if (forwarded) return forwardTo(forwarded[1], req, res);
    return serve(req, res);
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(undefined));
  });
  const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}`,
    port: actual,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok(undefined));
      }),
  };
}
