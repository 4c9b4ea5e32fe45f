// The fake market's controls as JSON commands, so tests in other processes (browser pages,
// the e2e runner) can flip them with POST /__control. Each `op` is the name of the method of
// the same name on the object `startFakeMarket` returns, with the method's arguments as fields.
import { PEER_FAULTS, type PeerFault } from './context.ts';
import type { LiquidationHistoryFault, ServerLiquidationEvent } from './liquidationHistory.ts';
import type { FakeMarket } from './server.ts';
import type { SyncFault, SyncRoute } from './sync.ts';

/**
 * The union `LiquidationHistoryFault` is imported as a type and is gone at run time, so this list
 * is what `applyControl` checks a command against. The annotation rejects a word outside the union
 * but does not notice a missing one: a new fault left out here compiles, and its command is then
 * refused.
 */
const LIQUIDATION_HISTORY_FAULTS: readonly LiquidationHistoryFault[] = [
  'none',
  'down',
  'hang',
  'garbage',
  'error',
  'health503',
  'statsError',
  'noField',
];

/**
 * Describes the commands for code that builds them. `applyControl` takes `unknown` and does not
 * read this type, so the compiler does not tie the two together: a new op needs a member here and
 * a `case` there. A field without `?` is read with `req` or a check of its own where a value must
 * be present; `unknown` fields mostly pass through unchecked.
 */
export type ControlCommand =
  | { op: 'refuseConnections' | 'hangHandshakes' | 'goSilent'; on?: boolean; peer?: string }
  | { op: 'closeOnOpen'; on?: boolean; peer?: string; code?: number }
  | { op: 'answerPings' | 'ratioTimestampsAsText'; on?: boolean }
  | { op: 'dropConnections'; peer?: string; code?: number }
  | { op: 'sendGarbage'; text?: string; peer?: string }
  | { op: 'sendError'; message?: string; peer?: string }
  | {
      op: 'failRest';
      status: number;
      times?: number;
      after?: number;
      path?: string;
      body?: unknown;
      retryAfter?: number;
    }
  | { op: 'delayRest'; ms: number }
  | { op: 'peerFault'; peer: string; fault: PeerFault | null }
  | {
      op: 'sendKline';
      symbol: string;
      interval: string;
      close?: number;
      isClosed?: boolean;
      time?: number;
      fromCache?: boolean;
    }
  | { op: 'sendFutureKline'; symbol: string; interval: string; aheadMs?: number; fromCache?: boolean }
  | {
      op: 'sendAggTrade';
      symbol: string;
      price?: number;
      qty?: number;
      isBuyerMaker?: boolean;
      time?: number;
      fromCache?: boolean;
    }
  | {
      op: 'sendForceOrder';
      symbol: string;
      side?: 'SELL' | 'BUY';
      qty?: number;
      price?: number;
      time?: number;
      fromCache?: boolean;
    }
  | { op: 'publish'; stream: string; event: unknown; fromCache?: boolean }
  | { op: 'startLive'; ms: number }
  | { op: 'stopLive' | 'reset' | 'clearLog' | 'state' }
  | { op: 'setNow'; now?: number }
  | { op: 'sendOrderBook'; snapshot: unknown; symbol?: string }
  | { op: 'sendOrderBookError'; message?: string }
  | { op: 'sendOrderBookGarbage'; text?: string }
  | { op: 'dropOrderBookStreams' | 'orderBookStreams' | 'webhookPosts' }
  | { op: 'refuseOrderBook'; on?: boolean }
  | { op: 'webhookReply'; status: number; times?: number; retryAfter?: number }
  | { op: 'setAppVersion'; manifest?: unknown; status?: number }
  /**
   * A social post to the connections that follow its author (or to all): `tweet` as it is, or
   * else the built-in post `fixture` (a number, or "hostile") by `account`. Answers the post
   * and how many connections got it.
   */
  | { op: 'sendTweet'; tweet?: unknown; fixture?: number | 'hostile'; account?: string; toAll?: boolean }
  | { op: 'socialFollows' }
  | { op: 'setLiquidationHistory'; events: unknown[] }
  | { op: 'liquidationHistoryFault'; fault: LiquidationHistoryFault }
  | { op: 'syncFault'; fault: SyncFault; route?: SyncRoute }
  | { op: 'syncBundles' }
  | { op: 'setSyncBundle'; key: string; settings: unknown }
  | { op: 'chatRequests' }
  | { op: 'chatFault'; fault: number | 'hang' | 'drop'; times?: number; message?: string }
  | { op: 'chatReplyWith'; text?: string | null };

/**
 * Thrown when the command itself is malformed, which `instanceof` can tell apart from an error
 * raised inside a market method. Its `name` stays "Error", since only the class differs.
 */
export class ControlError extends Error {}

type Fields = Record<string, unknown>;

/**
 * Reads an optional field. JSON has no undefined and writes NaN and Infinity as null, so null
 * counts as absent: `times: Infinity` sent as JSON arrives here as undefined. `T` is not derived
 * from `type`, so a caller must keep the two in step.
 */
function opt<T>(c: Fields, key: string, type: 'number' | 'string' | 'boolean'): T | undefined {
  const v = c[key];
  if (v === undefined || v === null) return undefined;
  // Nothing is coerced: "5" is refused where a number is due. Ranges are not checked, so 0,
  // negatives and fractions pass.
  if (typeof v !== type) throw new ControlError(`"${key}" must be a ${type}`);
  return v as T;
}

/**
 * Builds on `opt`, so an explicit null is reported as missing too. The test is against undefined,
 * not falsiness, which lets 0 and the empty string through.
 */
function req<T>(c: Fields, key: string, type: 'number' | 'string'): T {
  const v = opt<T>(c, key, type);
  if (v === undefined) throw new ControlError(`"${key}" is required`);
  return v;
}

/** Applies one command; returns what the matching method returns. */
export function applyControl(market: FakeMarket, command: unknown): unknown {
  // An array gets past this test, having no `op`, and ends in the default branch as "unknown op:
  // undefined".
  if (typeof command !== 'object' || command === null) throw new ControlError('command must be an object');
  const c = command as Fields;
  // These helpers are functions so that a field is checked only by the ops that use it; a stray
  // `peer` of the wrong type does not fail `delayRest`. An absent `on` means true: `{ op:
  // 'goSilent' }` passes true, and passing false takes an explicit `on: false`.
  const on = () => opt<boolean>(c, 'on', 'boolean') ?? true;
  const peer = () => opt<string>(c, 'peer', 'string');
  const fromCache = () => ({ fromCache: opt<boolean>(c, 'fromCache', 'boolean') ?? false });
  switch (c.op) {
    case 'refuseConnections':
      return market.refuseConnections(on(), peer());
    case 'hangHandshakes':
      return market.hangHandshakes(on(), peer());
    case 'goSilent':
      return market.goSilent(on(), peer());
    case 'closeOnOpen':
      return market.closeOnOpen(on(), peer(), opt<number>(c, 'code', 'number'));
    case 'answerPings':
      return market.answerPings(on());
    case 'ratioTimestampsAsText':
      return market.ratioTimestampsAsText(on());
    case 'dropConnections':
      return market.dropConnections(peer(), opt<number>(c, 'code', 'number'));
    case 'sendGarbage':
      return market.sendGarbage(opt<string>(c, 'text', 'string'), peer());
    case 'sendError':
      return market.sendError(opt<string>(c, 'message', 'string'), peer());
    // The arguments are evaluated before the method runs, so a bad field throws with the market
    // untouched. `body` goes through unchecked, as it may be any JSON value.
    case 'failRest':
      return market.failRest(req<number>(c, 'status', 'number'), {
        times: opt<number>(c, 'times', 'number'),
        after: opt<number>(c, 'after', 'number'),
        path: opt<string>(c, 'path', 'string'),
        body: c.body,
        retryAfter: opt<number>(c, 'retryAfter', 'number'),
      });
    case 'delayRest':
      return market.delayRest(req<number>(c, 'ms', 'number'));
    case 'peerFault': {
      // Leaving `fault` out is the same as sending null. Unlike in the stream ops above, `peer` is
      // required here.
      const fault = c.fault ?? null;
      if (fault !== null && !PEER_FAULTS.includes(fault as PeerFault)) {
        throw new ControlError(`"fault" must be one of ${PEER_FAULTS.join(', ')} or null`);
      }
      return market.peerFault(req<string>(c, 'peer', 'string'), fault as PeerFault | null);
    }
    case 'sendKline':
      // Absent fields reach the method as keys holding undefined, not as missing keys. Defaults
      // taken by destructuring still apply, but spreading this object over a set of defaults would
      // overwrite them with undefined.
      return market.sendKline(
        req<string>(c, 'symbol', 'string'),
        req<string>(c, 'interval', 'string'),
        {
          close: opt<number>(c, 'close', 'number'),
          isClosed: opt<boolean>(c, 'isClosed', 'boolean'),
          time: opt<number>(c, 'time', 'number'),
        },
        fromCache(),
      );
    case 'sendFutureKline':
      return market.sendFutureKline(
        req<string>(c, 'symbol', 'string'),
        req<string>(c, 'interval', 'string'),
        opt<number>(c, 'aheadMs', 'number'),
        fromCache(),
      );
    case 'sendAggTrade':
      return market.sendAggTrade(
        req<string>(c, 'symbol', 'string'),
        {
          price: opt<number>(c, 'price', 'number'),
          qty: opt<number>(c, 'qty', 'number'),
          isBuyerMaker: opt<boolean>(c, 'isBuyerMaker', 'boolean'),
          time: opt<number>(c, 'time', 'number'),
        },
        fromCache(),
      );
    case 'sendForceOrder': {
      const side = opt<string>(c, 'side', 'string');
      // Besides refusing other words, this narrows `side` from string to the two literals or
      // undefined, so the call below needs no cast.
      if (side !== undefined && side !== 'SELL' && side !== 'BUY')
        throw new ControlError('"side" must be SELL or BUY');
      return market.sendForceOrder(
        req<string>(c, 'symbol', 'string'),
        {
          side,
          qty: opt<number>(c, 'qty', 'number'),
          price: opt<number>(c, 'price', 'number'),
          time: opt<number>(c, 'time', 'number'),
        },
        fromCache(),
      );
    }
    case 'publish':
      return market.publish(req<string>(c, 'stream', 'string'), c.event, fromCache());
    case 'startLive':
      return market.startLive(req<number>(c, 'ms', 'number'));
    case 'stopLive':
      return market.stopLive();
    case 'reset':
      return market.reset();
    case 'clearLog':
      return market.clearLog();
    case 'state':
      return market.state();
    case 'setNow':
      // Only a fixed instant can be sent, since a clock function does not survive JSON. Without
      // `now` the method gets undefined.
      return market.setNow(opt<number>(c, 'now', 'number'));
    case 'sendOrderBook':
      return market.sendOrderBook(c.snapshot, opt<string>(c, 'symbol', 'string'));
    case 'sendOrderBookError':
      return market.sendOrderBookError(opt<string>(c, 'message', 'string'));
    case 'sendOrderBookGarbage':
      return market.sendOrderBookGarbage(opt<string>(c, 'text', 'string'));
    case 'dropOrderBookStreams':
      return market.dropOrderBookStreams();
    case 'orderBookStreams':
      return market.orderBookStreams();
    case 'refuseOrderBook':
      return market.refuseOrderBook(on());
    case 'webhookPosts':
      return market.webhookPosts();
    case 'webhookReply':
      return market.webhookReply(req<number>(c, 'status', 'number'), {
        times: opt<number>(c, 'times', 'number'),
        retryAfter: opt<number>(c, 'retryAfter', 'number'),
      });
    case 'setAppVersion':
      return market.setAppVersion(c.manifest, opt<number>(c, 'status', 'number'));
    case 'sendTweet': {
      // "hostile" is tested first because `opt` would refuse it as not a number; any other string
      // still fails there.
      const fixture = c.fixture === 'hostile' ? 'hostile' : opt<number>(c, 'fixture', 'number');
      // A given `tweet` wins, and `socialPost` is then not called, nor `account` checked.
      // `fixture` has been checked by now either way.
      const post = c.tweet ?? market.socialPost(opt<string>(c, 'account', 'string'), fixture);
      return { post, sent: market.sendTweet(post, opt<boolean>(c, 'toAll', 'boolean') ?? false) };
    }
    case 'socialFollows':
      return market.socialFollows();
    case 'setLiquidationHistory':
      if (!Array.isArray(c.events)) throw new ControlError('"events" must be a list');
      // Sent as given, so a test can hand the app events it must refuse.
      return market.setLiquidationHistory(c.events as ServerLiquidationEvent[]);
    case 'liquidationHistoryFault': {
      // The cast only satisfies `includes`; the value is not known to be a fault until the next
      // line has passed.
      const fault = req<string>(c, 'fault', 'string') as LiquidationHistoryFault;
      if (!LIQUIDATION_HISTORY_FAULTS.includes(fault)) throw new ControlError(`unknown fault: ${fault}`);
      return market.liquidationHistoryFault(fault);
    }
    case 'syncFault': {
      const fault = req<string>(c, 'fault', 'string');
      const route = opt<string>(c, 'route', 'string');
      // The words are repeated here because `SyncFault` and `SyncRoute` are types only. A word
      // added to either must be added here too, and the compiler will not point it out.
      if (!['none', 'down', 'hang', 'error', 'garbage'].includes(fault))
        throw new ControlError('"fault" must be none, down, hang, error or garbage');
      if (route !== undefined && !['health', 'save', 'load'].includes(route))
        throw new ControlError('"route" must be health, save or load');
      return market.syncFault(fault as SyncFault, route as SyncRoute | undefined);
    }
    // Hands back what the market method returns, as the other query ops do.
    case 'syncBundles':
      return market.syncBundles();
    case 'setSyncBundle':
      return market.setSyncBundle(req<string>(c, 'key', 'string'), c.settings);
    case 'chatRequests':
      return market.chatRequests();
    case 'chatFault': {
      // Read directly because it may be a number or a word, which `opt` and `req` cannot express.
      // 503 and "hang" pass; "503" and a missing fault are refused.
      const fault = c.fault;
      if (typeof fault !== 'number' && fault !== 'hang' && fault !== 'drop')
        throw new ControlError('"fault" must be a status, "hang" or "drop"');
      return market.chatFault(fault, {
        times: opt<number>(c, 'times', 'number'),
        message: opt<string>(c, 'message', 'string'),
      });
    }
    case 'chatReplyWith':
      // An absent `text` and an explicit null both become null, while an empty string is kept,
      // because `??` replaces only null and undefined.
      return market.chatReplyWith(opt<string>(c, 'text', 'string') ?? null);
    default:
      // `String` keeps the message readable when `op` is missing or not a string. Ops match
      // exactly, case included.
      throw new ControlError(`unknown op: ${String(c.op)}`);
  }
}
