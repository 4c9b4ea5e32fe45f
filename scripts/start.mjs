// `npm start`: builds the app into dist/ and serves it at http://localhost:<PORT>/x/.
// PORT (default 5173) and HOST (default 127.0.0.1); a taken port is refused before building.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer } from './static-server.mjs';
import { ensurePortFree, listenOrExit, pageAddress, servingAddress } from './serving.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const { port, host } = servingAddress();
await ensurePortFree(port, host);
await build({ root: repo, configFile: `${repo}/vite.config.ts`, logLevel: 'warn' });
const server = await listenOrExit(port, () =>
  startStaticServer({ root: `${repo}/dist`, base: '/x/', port, host }),
);
console.log(`Tarvune is served at ${pageAddress(server.url)}`);
