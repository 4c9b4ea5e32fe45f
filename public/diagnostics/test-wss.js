// Both mirror routes by hand, with the server's messages decoded by type.
import {
  SUBSCRIBE_MESSAGE,
  byId,
  createLog,
  head,
  localMirrorAddress,
  secureMirrorAddress,
  stamps,
} from './page.js';

const log = createLog(byId('log'), stamps.local);
/** @type {WebSocket | null} */
let socket = null;

/** @param {any} msg */
function describe(msg) {
  // A message that parsed to null has no type and ends in the default branch, where it is printed
  // like any unknown kind.
  switch (msg?.type) {
    case 'connected':
      log.add(`📱 Server: ${msg.message}`, 'success');
      log.add(`   Client ID: ${msg.clientId}`);
      return;
    case 'subscribed':
      // The stream list is joined only when it really is an array; anything else leaves the part
      // after the colon empty instead of throwing in the handler.
      log.add(
        `✅ Subscribed to ${msg.marketType}: ${Array.isArray(msg.streams) ? msg.streams.join(', ') : ''}`,
        'success',
      );
      return;
    case 'data':
      log.add(
        `📊 [${msg.stream}]${msg.fromCache === true ? ' (cached)' : ''}: ${head(JSON.stringify(msg.data), 80)}...`,
        'data',
      );
      return;
    case 'error':
      log.add(`❌ Error: ${msg.message}`, 'error');
      return;
    default:
      log.add(`📨 ${msg?.type}: ${head(JSON.stringify(msg), 100)}`);
  }
}

/** @param {string} address */
function connect(address) {
  // Only an open socket blocks a new attempt. One that is still connecting, closing or closed is
  // replaced, so a hanging attempt can be followed by the other route without pressing Disconnect.
  if (socket && socket.readyState === WebSocket.OPEN) {
    log.add('Already connected. Disconnect first.', 'error');
    return;
  }
  log.add(`🔌 Connecting to ${address}...`);
  // A previous socket that never opened is left to log its own events.
  const ws = new WebSocket(address);
  socket = ws;
  ws.onopen = () => {
    log.add('✅ Connected!', 'success');
    log.add('📡 Subscribing to BTCUSDT streams...');
    ws.send(SUBSCRIBE_MESSAGE);
  };
  ws.onmessage = (event) => {
    let msg;
    try {
      msg = JSON.parse(event.data);
    } catch (err) {
      log.add(`❌ Parse error: ${err instanceof Error ? err.message : String(err)}`, 'error');
      return;
    }
    describe(msg);
  };
  ws.onerror = (event) => log.add(`❌ WebSocket error: ${event}`, 'error');
  // The shared variable is not cleared here. A socket the server closed is no longer OPEN, so the
  // check at the top of connect lets the next attempt through.
  ws.onclose = (event) => log.add(`👋 Disconnected: ${event.code} - ${event.reason || 'Normal closure'}`);
}

const local = localMirrorAddress();
const secure = secureMirrorAddress();
byId('local').textContent = `Connect Local (${local})`;
byId('secure').textContent = `Connect Secure (${secure})`;
byId('local').addEventListener('click', () => connect(local));
byId('secure').addEventListener('click', () => connect(secure));
byId('disconnect').addEventListener('click', () => {
  if (!socket) {
    log.add('Not connected.', 'error');
    return;
  }
  // close() only starts the closing handshake, so "Disconnecting..." is logged first and the
  // handler's "Disconnected" line follows later. Dropping the reference at once makes a second
  // click answer "Not connected." and lets a new connection start without waiting.
  socket.close();
  socket = null;
  log.add('🔌 Disconnecting...');
});
byId('clear').addEventListener('click', () => log.clear());
window.addEventListener('load', () => log.add('🚀 Ready to test WebSocket Mirror', 'success'));
