// The mirror on its own port next to the route through the web server, to tell which of the
// two fails.
import {
  CHECK_AFTER_MS,
  SUBSCRIBE_MESSAGE,
  appServerHost,
  byId,
  createLog,
  directMirrorAddress,
  head,
  mirrorAddress,
  stamps,
} from './page.js';

const log = createLog(byId('log'), stamps.local);
/** @type {WebSocket | null} */
let current = null;

/** @param {string} address */
function connect(address) {
  // The previous socket's close is still logged.
  current?.close();
  log.add('Connecting...');
  const ws = new WebSocket(address);
  current = ws;
  ws.onopen = () => {
    log.add('✅ CONNECTED!', 'success');
    log.add('Subscribing to test stream...');
    ws.send(SUBSCRIBE_MESSAGE);
  };
  ws.onmessage = (event) => log.add(`📨 ${head(event.data, 150)}...`);
  ws.onerror = (event) => log.add(`❌ ERROR: ${event}`, 'error');
  ws.onclose = (event) => {
    log.add(`👋 CLOSED: code=${event.code} reason="${event.reason}"`);
    if (event.code === 1006) log.add('⚠️ Code 1006 = Abnormal closure (connection issue)', 'error');
  };
  setTimeout(() => {
    if (current && current.readyState === WebSocket.OPEN) return;
    log.add('⏰ TIMEOUT after 10s - not connected!', 'error');
    log.add(`ReadyState: ${current?.readyState}`, 'error');
  }, CHECK_AFTER_MS);
}

const direct = directMirrorAddress();
byId('direct').textContent = `Test ${direct}`;
byId('through').textContent = `Test wss://${appServerHost()}/ws (Apache)`;
byId('direct').addEventListener('click', () => {
  log.clear();
  log.add('🔌 Testing DIRECT connection (bypass Apache)...');
  log.add(`URL: ${direct}`);
  connect(direct);
});
byId('through').addEventListener('click', () => {
  log.clear();
  log.add('🔌 Testing through Apache...');
  // The app's own rule, whatever the button says.
  const address = mirrorAddress();
  log.add(`URL: ${address}`);
  connect(address);
});
byId('clear').addEventListener('click', () => log.clear());
log.add('Ready to test!');
log.add(`Location: ${location.href}`);
log.add(`Protocol: ${location.protocol}`);
