// Serves the built app (dist/) at http://localhost:<port>/x/. Port: PORT, default 5173.
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server.mjs';

const root = fileURLToPath(new URL('../dist', import.meta.url));
const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';
const server = await startStaticServer({ root, base: '/x/', port, host });
console.log(`Tarvune is served at ${server.url.replace('127.0.0.1', 'localhost')}/x/`);
