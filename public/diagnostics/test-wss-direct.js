// The app's own address rule at load, logged as plain text lines.
import {
  CHECK_AFTER_MS,
  SUBSCRIBE_MESSAGE,
  byId,
  createLog,
  head,
  mirrorAddress,
  secureMirrorAddress,
  stamps,
} from './page.js';

const log = createLog(byId('log'), stamps.iso);
byId('heading').textContent = `Testing ${secureMirrorAddress()}`;

log.add('Starting test...');
log.add(`Location: ${location.href}`);
log.add(`Protocol: ${location.protocol}`);
log.add(`Host: ${location.host}`);
const address = mirrorAddress();
// Logged before the socket is made, so the address is on the page even when the constructor throws
// on a malformed one.
log.add(`WebSocket URL: ${address}`);
const ws = new WebSocket(address);
ws.onopen = () => {
  log.add('✅ CONNECTED!');
  log.add('Sending subscribe...');
  ws.send(SUBSCRIBE_MESSAGE);
};
ws.onmessage = (event) => log.add(`📨 Message: ${head(event.data, 200)}`);
ws.onerror = (event) => log.add(`❌ Error: ${JSON.stringify(event)}`);
ws.onclose = (event) => log.add(`👋 Closed: code=${event.code} reason=${event.reason}`);
// Looks once, at the state of that moment, and is not cancelled by an earlier open or close.
// ReadyState 0 means still connecting; 3 means closed, which also covers a socket that opened and
// was lost before the check.
setTimeout(() => {
  if (ws.readyState === WebSocket.OPEN) return;
  log.add('⏰ Still not connected after 10s');
  log.add(`ReadyState: ${ws.readyState}`);
}, CHECK_AFTER_MS);
