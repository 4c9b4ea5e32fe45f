// Why the app's stream client cannot connect on a device: the app's own address rule, then
// a socket to it, every event logged.
import {
  CHECK_AFTER_MS,
  SUBSCRIBE_MESSAGE,
  byId,
  createLog,
  devHost,
  head,
  mirrorAddress,
  stamps,
} from './page.js';

const log = createLog(byId('log'), stamps.utcTime);

function test() {
  log.clear();
  log.add('Starting WebSocket Mirror Client test...');
  log.add(`Location: ${location.href}`);
  log.add(`Protocol: ${location.protocol}`);
  log.add(`Host: ${location.host}`);
  const address = mirrorAddress();
  // The same test mirrorAddress() makes, so the colour of the next lines agrees with the address
  // chosen.
  const secure = location.protocol === 'https:';
  const kind = secure ? 'success' : 'error';
  log.add(`Detected mirror URL: ${address}`, kind);
  log.add(`Is production (HTTPS): ${secure}`, kind);
  if (!secure) {
    log.add(`❌ NOT HTTPS! Mirror will use ${devHost} (wrong for iPhone)`, 'error');
    return;
  }
  log.add('Connecting to mirror...');
  /** @type {WebSocket} */
  let ws;
  // The constructor throws only for an address the browser refuses outright. A failed connection
  // shows up later, through the error and close events.
  try {
    ws = new WebSocket(address);
  } catch (err) {
    log.add(`❌ EXCEPTION: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  ws.onopen = () => {
    log.add('✅ CONNECTED to mirror!', 'success');
    log.add('Subscribing to test stream...');
    ws.send(SUBSCRIBE_MESSAGE);
  };
  ws.onmessage = (event) => {
    let msg;
    try {
      msg = JSON.parse(event.data);
    } catch {
      // Messages that are not JSON are skipped without a log line.
      return;
    }
    // JSON "null" parses to null, hence the optional access.
    log.add(`📨 ${msg?.type}: ${head(JSON.stringify(msg), 80)}`, 'success');
  };
  // Browsers put no cause in this event; the code logged at the close that follows tells more.
  ws.onerror = (event) => log.add(`❌ ERROR: ${event}`, 'error');
  ws.onclose = (event) => log.add(`👋 CLOSED: ${event.code} - ${event.reason}`);
  // Runs once per test and is not cancelled, so it also reports a socket that has closed by then:
  // state 0 is still connecting, 3 is closed.
  setTimeout(() => {
    if (ws.readyState === WebSocket.OPEN) return;
    log.add('⏰ TIMEOUT - not connected after 10s', 'error');
    log.add(`ReadyState: ${ws.readyState}`, 'error');
  }, CHECK_AFTER_MS);
}

byId('test').addEventListener('click', test);
byId('clear').addEventListener('click', () => log.clear());
log.add('Ready! Click button to test.', 'success');
