// A stand-in for the production web server: the built app over https (the fake market's
// self-signed certificate for 127.0.0.1), with its route "/ws" carried to the mirror, as the
// real web server does. Pages served by it are in production mode.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { staticHandler } from '../../scripts/static-server.mjs';

export interface SecureAppServer {
  url: string;
  /** Host and port, as the pages write it. */
  host: string;
  close(): Promise<void>;
}

/** Serves `root` under "/x/" and hands WebSocket upgrades on "/ws" to the mirror at `mirrorPort`. */
export async function startSecureAppServer({
  root,
  mirrorPort,
}: {
  root: string;
  mirrorPort: number;
}): Promise<SecureAppServer> {
  const certDir = new URL('./fake-market/', import.meta.url);
  const handle = staticHandler({ root, base: '/x/' });
  const server = createServer(
    {
      cert: readFileSync(new URL('tls-cert.pem', certDir)),
      key: readFileSync(new URL('tls-key.pem', certDir)),
    },
    (req, res) => void handle(req, res),
  );
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  server.on('upgrade', (req, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    if (new URL(req.url ?? '/', 'https://127.0.0.1').pathname !== '/ws') {
      client.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(mirrorPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    // An abrupt end on either side reaches the other as one (the browser reads 1006).
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `https://${host}`,
    host,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
