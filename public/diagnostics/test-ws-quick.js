// One look at the app server's secure mirror route, at load.
import { SUBSCRIBE_MESSAGE, byId, createLog, head, secureMirrorAddress, stamps } from './page.js';

const log = createLog(byId('log'), stamps.local);
const status = byId('status');
const address = secureMirrorAddress();
byId('heading').textContent = `Testing ${address}`;

/** @param {string} text @param {string} color */
function show(text, color) {
  status.textContent = text;
  status.style.color = color;
}

log.add(`Connecting to ${address}...`);
const ws = new WebSocket(address);
ws.onopen = () => {
  show('✅ CONNECTED!', 'green');
  log.add('✅ Connected successfully!', 'success');
  log.add('Subscribing to btcusdt@kline_1m...');
  ws.send(SUBSCRIBE_MESSAGE);
};
ws.onmessage = (event) => {
  let msg;
  try {
    msg = JSON.parse(event.data);
  } catch {
    // A frame that is not JSON is dropped without a log line, so only parsed messages show up
    // below the connection events.
    return;
  }
  // The optional chaining covers the valid JSON text "null", which parses to null and is logged
  // with the type "undefined" instead of throwing.
  log.add(`📨 ${msg?.type}: ${head(JSON.stringify(msg), 100)}...`);
};
ws.onerror = (event) => {
  show('❌ ERROR', 'red');
  log.add(`❌ Error: ${event}`, 'error');
};
// Also runs after a failed attempt, since a browser follows error with close: the status then ends
// orange, while the log keeps both lines.
ws.onclose = (event) => {
  show('⚠️ DISCONNECTED', 'orange');
  log.add(`👋 Closed: ${event.code} - ${event.reason}`);
};
