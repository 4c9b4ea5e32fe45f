// @ts-check
// Background worker. Served from the site root so its scope covers the whole site. It caches
// the app's files, shows pushed notifications and checks price alerts while the page is in
// the background, against the last prices the page posted. It shares nothing with the page
// but messages: the alerts themselves are asked of an open page each time.

/** @typedef {{ id: string, price: number, condition: string, symbol: string, message: string | null, createdAt: number, triggered: boolean, enabled: boolean, triggeredAt?: number }} PriceAlert */
/** @typedef {NotificationOptions & { vibrate?: number[], renotify?: boolean, actions?: { action: string, title: string, icon?: string }[] }} WorkerNotificationOptions */

const CACHE_NAME = 'tarvune-v12-sync-enabled';
const STATIC_ASSETS = ['./', './index.html', './manifest.json', './icon.png'];

/** The app's own paths inside notification data; the page lives under "/x/". */
const APP_URL = '/x/';
const ALERT_ICON = '/x/icon.png';
const PUSH_ICON = './icon.png';
const ALERTS_REPLY_TIMEOUT_MS = 2000;

/** Requests that go past the worker untouched: the AI proxies, the sync server, streams. */
const PASS_MARKERS = ['openai', 'allorigins', 'corsproxy', ':8547', '/api/sync'];
const STREAM_MARKERS = ['/ws', '/stream'];

const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

/** @type {Record<string, number> | null} */
let latestPrices = null;

/** @param {string} text @param {string[]} markers */
function containsAny(text, markers) {
  return markers.some((m) => text.includes(m));
}

/**
 * How a request is answered: "pass" (not intercepted), "network" (network only) or "cache"
 * (cache first). Cross-origin requests are never cached: market answers change by the
 * second and would pile up in the cache forever.
 * @param {string} url @param {string} method @returns {'pass' | 'network' | 'cache'}
 */
function routeFor(url, method) {
  if (containsAny(url, PASS_MARKERS)) return 'pass';
  if (method !== 'GET') return 'pass';
  if (containsAny(url, STREAM_MARKERS)) return 'pass';
  if (url.includes('/api/')) return 'network';
  if (new URL(url).origin !== sw.location.origin) return 'pass';
  return 'cache';
}

/** @param {Request} request @returns {Promise<Response>} */
async function networkOnly(request) {
  try {
    return await fetch(request);
  } catch {
    // A failure status, so no caller mistakes being offline for an answer.
    return new Response(JSON.stringify({ error: 'Offline' }), {
      status: 503,
      headers: { 'Content-Type': 'application/json' },
    });
  }
}

/** @param {Request} request @param {Response} response */
async function store(request, response) {
  if (response.status !== 200) return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(request, response);
}

/** @param {FetchEvent} event @returns {Promise<Response>} */
async function cacheFirst(event) {
  const request = event.request;
  const cached = await caches.match(request);
  if (cached) {
    // Refreshed behind the answer; a failure keeps the stored copy.
    event.waitUntil(
      fetch(request)
        .then((fresh) => store(request, fresh))
        .catch(() => {}),
    );
    return cached;
  }
  const response = await fetch(request);
  if (response.status === 200) {
    const copy = response.clone();
    event.waitUntil(store(request, copy).catch(() => {}));
  }
  return response;
}

sw.addEventListener('install', (event) => {
  console.log('[SW] Installing...');
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      console.log('[SW] Caching static assets');
      await cache.addAll(STATIC_ASSETS);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  console.log('[SW] Activating...');
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const route = routeFor(event.request.url, event.request.method);
  if (route === 'network') event.respondWith(networkOnly(event.request));
  else if (route === 'cache') event.respondWith(cacheFirst(event));
});

sw.addEventListener('push', (event) => {
  if (!event.data) return;
  /** @type {{ title?: unknown, body?: unknown, url?: unknown }} */
  let payload;
  try {
    payload = event.data.json();
  } catch {
    return;
  }
  if (payload === null || typeof payload !== 'object') return;
  /** @type {WorkerNotificationOptions} */
  const options = {
    body: typeof payload.body === 'string' ? payload.body : 'New update available',
    icon: PUSH_ICON,
    badge: PUSH_ICON,
    vibrate: [200, 100, 200],
    data: { url: typeof payload.url === 'string' ? payload.url : './' },
  };
  const title = typeof payload.title === 'string' ? payload.title : 'Tarvune';
  event.waitUntil(sw.registration.showNotification(title, options));
});

sw.addEventListener('notificationclick', (event) => {
  console.log('[SW] Notification clicked:', event.action);
  event.notification.close();
  if (event.action === 'dismiss') return;
  const data = /** @type {{ url?: unknown } | null} */ (event.notification.data);
  const target = data && typeof data.url === 'string' && data.url ? data.url : APP_URL;
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (client.url.includes(APP_URL) && 'focus' in client) {
          await client.focus();
          return;
        }
      }
      if (sw.clients.openWindow) await sw.clients.openWindow(target);
    })(),
  );
});

sw.addEventListener('notificationclose', (event) => {
  console.log('[SW] Notification closed:', event.notification.tag);
});

sw.addEventListener('periodicsync', (e) => {
  const event = /** @type {ExtendableEvent & { tag: string }} */ (e);
  if (event.tag !== 'check-alerts') return;
  console.log('[SW] Periodic sync: checking alerts in background');
  event.waitUntil(checkAlertsInBackground());
});

sw.addEventListener('sync', (e) => {
  const event = /** @type {ExtendableEvent & { tag: string }} */ (e);
  if (event.tag !== 'alert-check') return;
  console.log('[SW] Background sync: checking alerts');
  event.waitUntil(checkAlertsInBackground());
});

sw.addEventListener('message', (event) => {
  const message = /** @type {unknown} */ (event.data);
  if (message === null || typeof message !== 'object') return;
  const m = /** @type {{ type?: unknown, symbol?: unknown, price?: unknown }} */ (message);
  if (m.type === 'CHECK_ALERTS') {
    console.log('[SW] Manual alert check requested');
    event.waitUntil(checkAlertsInBackground());
  } else if (m.type === 'UPDATE_PRICE') {
    // Only a real market and price: a wrong record must not fire or block alerts.
    if (typeof m.symbol !== 'string' || typeof m.price !== 'number' || !Number.isFinite(m.price)) return;
    latestPrices ??= {};
    latestPrices[m.symbol] = m.price;
    console.log('[SW] Price updated: ', m.symbol, ' = $', m.price);
  }
});

/** @param {unknown} value @returns {value is PriceAlert} */
function isPriceAlert(value) {
  if (value === null || typeof value !== 'object') return false;
  const a = /** @type {Record<string, unknown>} */ (value);
  return (
    typeof a.id === 'string' &&
    typeof a.price === 'number' &&
    Number.isFinite(a.price) &&
    (a.condition === 'above' || a.condition === 'below') &&
    typeof a.symbol === 'string' &&
    typeof a.enabled === 'boolean' &&
    typeof a.triggered === 'boolean'
  );
}

/** @param {number} n */
function formatNumber(n) {
  return n.toLocaleString(undefined, { maximumFractionDigits: 3 });
}

/** The price notification the page shows for a fired alert, with the posted price. @param {PriceAlert} alert @param {number} price */
async function showAlertNotification(alert, price) {
  const title = `${alert.condition === 'above' ? '↑' : '↓'} ${alert.symbol} Alert!`;
  const body =
    alert.message ||
    `Price ${alert.condition} $${formatNumber(alert.price)}\nCurrent: $${formatNumber(price)}`;
  /** @type {WorkerNotificationOptions} */
  const options = {
    body,
    icon: ALERT_ICON,
    badge: ALERT_ICON,
    tag: alert.id,
    requireInteraction: true,
    vibrate: [500, 200, 500, 200, 500],
    silent: false,
    renotify: true,
    data: { alertId: alert.id, symbol: alert.symbol, price: alert.price, url: APP_URL },
    actions: [
      { action: 'view', title: 'View Chart', icon: ALERT_ICON },
      { action: 'dismiss', title: 'Dismiss' },
    ],
  };
  await sw.registration.showNotification(title, options);
}

/** Fires the alerts that the posted prices have reached and reports them to the page. */
async function checkAlertsInBackground() {
  try {
    const alerts = await getStoredAlerts();
    if (alerts.length === 0) {
      console.log('[SW] No alerts to check');
      return;
    }
    for (const alert of alerts) {
      if (!isPriceAlert(alert) || !alert.enabled || alert.triggered) continue;
      const price = latestPrices?.[alert.symbol];
      if (price === undefined) continue;
      const fires =
        (alert.condition === 'above' && price >= alert.price) ||
        (alert.condition === 'below' && price <= alert.price);
      if (!fires) continue;
      console.log('[SW] 🔔 Alert triggered:', alert);
      await showAlertNotification(alert, price);
      alert.triggered = true;
      alert.triggeredAt = Date.now();
      await updateStoredAlerts(alerts);
    }
  } catch (error) {
    console.error('[SW] Error checking alerts:', error);
  }
}

/** The first open page's whole alert list; empty without a page or an answer in time. @returns {Promise<unknown[]>} */
async function getStoredAlerts() {
  try {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length === 0) return [];
    return await new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve([]);
      }, ALERTS_REPLY_TIMEOUT_MS);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        channel.port1.close();
        const reply = /** @type {{ alerts?: unknown } | null} */ (event.data);
        resolve(reply && Array.isArray(reply.alerts) ? reply.alerts : []);
      };
      windows[0].postMessage({ type: 'GET_ALERTS' }, [channel.port2]);
    });
  } catch (error) {
    console.error('[SW] Error getting alerts:', error);
    return [];
  }
}

/** Sends the list with the fired alerts marked to the first open page. @param {unknown[]} alerts */
async function updateStoredAlerts(alerts) {
  try {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length > 0) windows[0].postMessage({ type: 'UPDATE_ALERTS', alerts });
  } catch (error) {
    console.error('[SW] Error updating alerts:', error);
  }
}
