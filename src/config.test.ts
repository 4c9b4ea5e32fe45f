/*
 * Checks how the endpoint table is built from two plain inputs, a map of build variables and a
 * page location, so the cases need neither a browser nor a build. Each case calls the code afresh
 * and shares only the page constants, so the order of cases does not matter. The earlier groups
 * fix the defaults for https and http pages; the later ones fix what a variable replaces and which
 * blank or malformed values fall back. Expectations written with toMatchObject leave unlisted
 * fields free to change, while toEqual pins the whole result.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, diagnosticPageSettings, resolveMode, type PageLocation } from './config.ts';

/**
 * The port is in host but not in hostname, so an expected address with 8443 in it shows that the
 * endpoint was built from host.
 */
const httpsPage: PageLocation = {
  protocol: 'https:',
  host: 'trade.example.com:8443',
  hostname: 'trade.example.com',
};
const localPage: PageLocation = { protocol: 'http:', host: 'localhost:5173', hostname: 'localhost' };
/**
 * On http without the name "localhost", this page is in development mode yet off the loopback
 * rule, the mix in which the phone address matters.
 */
const lanPage: PageLocation = { protocol: 'http:', host: '192.168.1.20:5173', hostname: '192.168.1.20' };

describe('resolveMode', () => {
  // The comparison is exact and case-sensitive, so even "HTTPS:" falls to development; browsers
  // report the protocol in lower case with its colon.
  it.each([
    ['https:', 'production'],
    ['http:', 'development'],
    ['file:', 'development'],
    ['HTTPS:', 'development'],
    ['', 'development'],
  ])('%s is %s', (protocol, mode) => {
    expect(resolveMode(protocol)).toBe(mode);
  });
});

describe('createConfig defaults', () => {
  it('uses the page host in production', () => {
    // With no production origin set, the server origin falls back to the page's, which is why the
    // history, stream and manifest addresses land on this host too.
    const c = createConfig({}, httpsPage);
    expect(c).toMatchObject({
      mode: 'production',
      mirrorUrl: 'wss://trade.example.com:8443/ws',
      binanceRestBase: 'https://trade.example.com:8443/api/binance',
      binanceFuturesRestBase: 'https://trade.example.com:8443/api/binance-futures',
      chatUrl: 'https://trade.example.com:8443/api/openai/chat',
      chatPhoneUrl: 'https://trade.example.com:8443/api/openai/chat',
      liquidationHistoryBase: 'https://trade.example.com:8443',
      xStreamUrl: 'wss://trade.example.com:8443/x-stream',
      updateManifestUrl: 'https://trade.example.com:8443/x/app-version.json',
      syncBase: '/api/sync',
    });
  });

  it('uses local servers and public exchange hosts in development', () => {
    const c = createConfig({}, localPage);
    expect(c).toMatchObject({
      mode: 'development',
      mirrorUrl: 'ws://localhost:8548',
      binanceRestBase: 'https://api.binance.com',
      binanceFuturesRestBase: 'https://fapi.binance.com',
      binanceSpotStreamUrl: 'wss://stream.binance.com:9443/ws',
      chatUrl: 'http://localhost:8547/api/openai/chat',
      liquidationHistoryBase: 'http://localhost:8549',
      xStreamUrl: 'ws://localhost:8765',
      syncBase: '/api/sync',
    });
  });

  it('keeps the loopback rule to the host name "localhost", not numeric addresses', () => {
    // Mode and loopback are decided separately: the protocol makes the mirror local, while the
    // host name sends the history and social streams to the page's own host.
    const c = createConfig({}, { protocol: 'http:', host: '127.0.0.1:5173', hostname: '127.0.0.1' });
    expect(c.mode).toBe('development');
    expect(c.mirrorUrl).toBe('ws://localhost:8548');
    expect(c.liquidationHistoryBase).toBe('http://127.0.0.1:5173');
    expect(c.xStreamUrl).toBe('wss://127.0.0.1:5173/x-stream');
  });

  it('points phones off https at the app server on port 8547', () => {
    // The host name of the page origin is used without its port 5173, and 8547 is then appended.
    expect(createConfig({}, lanPage).chatPhoneUrl).toBe('http://192.168.1.20:8547/api/openai/chat');
    // With both variables set, the app server address wins over the origin's host name for phones,
    // while chatUrl stays on the development host.
    const configured = createConfig(
      { VITE_PRODUCTION_ORIGIN: 'https://srv.example.net', VITE_APP_SERVER_ADDRESS: '203.0.113.7' },
      lanPage,
    );
    expect(configured.chatPhoneUrl).toBe('http://203.0.113.7:8547/api/openai/chat');
    expect(configured.chatUrl).toBe('http://localhost:8547/api/openai/chat');
  });

  it('leaves the DecenTrader endpoint and the production origin empty', () => {
    for (const page of [httpsPage, localPage]) {
      const c = createConfig({}, page);
      expect(c.decentTraderUrl).toBe('');
      expect(c.productionOrigin).toBe('');
    }
  });
});

describe('createConfig overrides', () => {
  it('lets every non-empty VITE variable win in either mode', () => {
    const env = {
      VITE_MIRROR_URL: 'ws://127.0.0.1:9001/mirror',
      VITE_BINANCE_REST_BASE: 'http://127.0.0.1:9001/rest',
      VITE_DECENTRADER_URL: 'http://127.0.0.1:9001/rpc',
      VITE_CHAT_URL: 'http://127.0.0.1:9001/chat',
      VITE_X_STREAM_URL: 'ws://127.0.0.1:9001/x',
    };
    // Both pages are tried because the defaults differ by mode, and an override has to replace
    // either one.
    for (const page of [httpsPage, localPage]) {
      expect(createConfig(env, page)).toMatchObject({
        mirrorUrl: 'ws://127.0.0.1:9001/mirror',
        binanceRestBase: 'http://127.0.0.1:9001/rest',
        decentTraderUrl: 'http://127.0.0.1:9001/rpc',
        chatUrl: 'http://127.0.0.1:9001/chat',
        xStreamUrl: 'ws://127.0.0.1:9001/x',
      });
    }
  });

  it('derives the production-server endpoints from VITE_PRODUCTION_ORIGIN off loopback', () => {
    const c = createConfig({ VITE_PRODUCTION_ORIGIN: 'https://srv.example.net' }, httpsPage);
    expect(c.liquidationHistoryBase).toBe('https://srv.example.net');
    expect(c.xStreamUrl).toBe('wss://srv.example.net/x-stream');
    expect(c.updateManifestUrl).toBe('https://srv.example.net/x/app-version.json');
    // The proxies stay on the page's own host.
    expect(c.binanceRestBase).toBe('https://trade.example.com:8443/api/binance');
    // Only the host part moves; the port is still the default 8548.
    expect(createConfig({ VITE_DEV_HOST: 'devbox' }, localPage).mirrorUrl).toBe('ws://devbox:8548');
  });

  // Values are trimmed before the test for blank, so spaces count as unset. The mirror assertion
  // carries the proof, since the other field's default is itself empty.
  it.each([[''], ['   '], [undefined]])('ignores an override of %j', (value) => {
    const c = createConfig({ VITE_MIRROR_URL: value, VITE_DECENTRADER_URL: value }, localPage);
    expect(c.mirrorUrl).toBe('ws://localhost:8548');
    expect(c.decentTraderUrl).toBe('');
  });
});

describe('diagnosticPageSettings', () => {
  it('leaves the two server hosts to the page and keeps the mirror on 8548 by default', () => {
    // toEqual also fails on an extra field. The empty app server host comes from parsing an empty
    // origin, which fails and yields an empty string.
    expect(diagnosticPageSettings({})).toEqual({
      devHost: 'localhost',
      mirrorPort: 8548,
      appServerHost: '',
      mirrorServerAddress: '',
    });
  });

  it('takes the hosts from the production origin and the app server address, each overridable', () => {
    const derived = {
      VITE_PRODUCTION_ORIGIN: 'https://srv.example.net:8443',
      VITE_APP_SERVER_ADDRESS: '203.0.113.7',
    };
    // The host keeps its port 8443, and the mirror address is taken over from the app server
    // address.
    expect(diagnosticPageSettings(derived)).toMatchObject({
      appServerHost: 'srv.example.net:8443',
      mirrorServerAddress: '203.0.113.7',
    });
    expect(
      diagnosticPageSettings({
        ...derived,
        VITE_APP_SERVER_HOST: 'edge.example.net',
        VITE_MIRROR_SERVER_ADDRESS: '198.51.100.2',
        VITE_DEV_HOST: 'devbox',
      }),
    ).toMatchObject({
      appServerHost: 'edge.example.net',
      mirrorServerAddress: '198.51.100.2',
      devHost: 'devbox',
    });
  });

  // The valid range is 1 to 65535, so 0 and 65536 sit just outside it; "80a" and "-1" fail the
  // digits-only pattern instead of being read in part.
  it.each([
    ['9001', 9001],
    ['65535', 65535],
    ['0', 8548],
    ['65536', 8548],
    ['80a', 8548],
    ['-1', 8548],
  ])('reads VITE_MIRROR_PORT %j as %i, which the app mirror default follows too', (value, port) => {
    expect(diagnosticPageSettings({ VITE_MIRROR_PORT: value }).mirrorPort).toBe(port);
    expect(createConfig({ VITE_MIRROR_PORT: value }, localPage).mirrorUrl).toBe(`ws://localhost:${port}`);
  });
});
