// The production web server's update manifest, "/x/app-version.json" (any query). By default
// it names the built-in version, so a wrapper start offers nothing until a test sets another.
import type { HttpPeer, MarketContext } from './context.ts';

export const APP_VERSION_PATH = '/x/app-version.json';

export const DEFAULT_APP_VERSION = {
  version: '1.0.0',
  versionCode: 3,
  apkUrl: 'https://downloads.tarvune.test/x/tarvune.apk',
  changelog: '',
  forceUpdate: false,
};

export interface AppVersionPeer extends HttpPeer {
  /** The manifest served from now on, or a failure status instead of it. */
  set(manifest: unknown, status?: number): void;
  reset(): void;
}

export function createAppVersionPeer(ctx: MarketContext, { name = 'appVersion' } = {}): AppVersionPeer {
  let manifest: unknown = DEFAULT_APP_VERSION;
  let status = 200;
  return {
    name,
    handle(req, res, url) {
      if (url.pathname !== APP_VERSION_PATH) return false;
      ctx.answer(name, req, res, url.pathname, url, () =>
        status === 200 ? { status, body: manifest } : { status, body: { error: 'Not found' } },
      );
      return true;
    },
    set(next, nextStatus = 200) {
      manifest = next;
      status = nextStatus;
    },
    reset() {
      manifest = DEFAULT_APP_VERSION;
      status = 200;
    },
  };
}
