// Shared by the mirror test pages: addresses, the subscribe message and the log. The pages run
// on the app's origin (its storage too) but share none of its code. Server text reaches the
// log, so every line goes in as text, never as markup.
import settings from './settings.js';

/** The one-minute candles of BTCUSDT on the spot market, byte for byte. */
export const SUBSCRIBE_MESSAGE = JSON.stringify({
  action: 'subscribe',
  type: 'spot',
  streams: ['btcusdt@kline_1m'],
});

export const CHECK_AFTER_MS = 10_000;

/** The local development mirror. */
export function localMirrorAddress() {
  return `ws://${settings.devHost}:${settings.mirrorPort}`;
}

/** The app's stream rule: the page's own host over https, else the local development mirror. */
export function mirrorAddress() {
  return location.protocol === 'https:' ? `wss://${location.host}/ws` : localMirrorAddress();
}

/** Host of the app server whose "/ws" route carries the mirror. */
export function appServerHost() {
  return settings.appServerHost || location.host;
}

/** The app server's secure route to the mirror. */
export function secureMirrorAddress() {
  return `wss://${appServerHost()}/ws`;
}

/** The mirror's own port on the machine that runs it. */
export function directMirrorAddress() {
  return `ws://${settings.mirrorServerAddress || location.hostname}:${settings.mirrorPort}`;
}

export const devHost = settings.devHost;

/** Time stamps of the log lines. */
export const stamps = {
  /** UTC hours, minutes and seconds. */
  utcTime: (/** @type {Date} */ d) => d.toISOString().slice(11, 19),
  /** The full UTC date and time. */
  iso: (/** @type {Date} */ d) => d.toISOString(),
  local: (/** @type {Date} */ d) => d.toLocaleTimeString(),
};

/** The first `n` characters of a text. */
export function head(text, n) {
  return String(text).slice(0, n);
}

/**
 * A log of lines, each "[time] text", coloured by kind ("success", "error", "info", "data").
 * A `<pre>` area takes plain text lines and keeps its scroll place; any other area scrolls to
 * its newest line.
 * @param {HTMLElement} area
 * @param {(d: Date) => string} stamp
 */
export function createLog(area, stamp) {
  const plain = area.tagName === 'PRE';
  return {
    /** @param {string} text @param {string} [kind] */
    add(text, kind = 'info') {
      const line = `[${stamp(new Date())}] ${text}`;
      if (plain) {
        area.append(document.createTextNode(`${line}\n`));
        return;
      }
      const row = document.createElement('div');
      row.className = `line ${kind}`;
      row.textContent = line;
      area.append(row);
      area.scrollTop = area.scrollHeight;
    },
    clear() {
      area.replaceChildren();
    },
  };
}

/** The element with that id; the pages are written with every one they look for. */
export function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element "${id}"`);
  return el;
}
