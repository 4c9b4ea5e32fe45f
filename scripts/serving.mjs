// Address and port check shared by `npm start` and `npm run demo`.
import { createServer } from 'node:net';

/** PORT (default 5173) and HOST (default 127.0.0.1) of the served app. */
export function servingAddress(env = process.env) {
  return { port: Number(env.PORT ?? 5173), host: env.HOST ?? '127.0.0.1' };
}

/** Writes the one line that says the port is taken, and exits 1. */
export function exitPortInUse(port) {
  console.error(`Port ${port} is in use: set PORT to another port`);
  process.exit(1);
}

/** Returns when `port` can be listened on at `host`; a taken port ends the process. */
export async function ensurePortFree(port, host) {
  try {
    await new Promise((ok, fail) => {
      const probe = createServer();
      probe.once('error', fail);
      probe.listen(port, host, () => probe.close(() => ok(undefined)));
    });
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EADDRINUSE') exitPortInUse(port);
    throw err;
  }
}

/** Runs `listen`; should the port be taken after all (a race with the check), the same line. */
export async function listenOrExit(port, listen) {
  try {
    return await listen();
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EADDRINUSE') exitPortInUse(port);
    throw err;
  }
}

/** The page address to print: "localhost" for loopback and the wildcard host. */
export function pageAddress(url) {
  return `${url.replace('127.0.0.1', 'localhost')}/x/`;
}
