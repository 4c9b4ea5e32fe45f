// The app server's chat proxy: POST "/api/openai/chat" with a chat-completion request, answered
// with a chat-completion reply (choices[0].message.content, usage) or a failure status with
// {"error": {"message"}}. It records every request (body and the headers that matter), and its
// faults answer 500, 429, 401, an HTML 502 page, hold the request unanswered, or drop the socket.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeJson, type HttpPeer, type MarketContext } from './context.ts';

export const CHAT_PATH = '/api/openai/chat';

export interface ChatRequestRecord {
  contentType: string | undefined;
  /** The Authorization header, as sent; a proxy is never sent one. */
  authorization: string | undefined;
  /** The parsed body, or the text when it is not JSON. */
  body: unknown;
  at: number;
  /** What it was answered with: a status, 'hang' or 'drop'. */
  outcome: number | 'hang' | 'drop';
}

/** A failure status (502 comes as an HTML page, as a gateway sends it), or no answer at all. */
export type ChatFault = number | 'hang' | 'drop';

export interface ChatFaultOptions {
  /** Faulty answers before normal service resumes; default always (until `reset`). */
  times?: number;
  /** The error text of a failure status; default the service's own for it. */
  message?: string;
}

export interface ChatPeer extends HttpPeer {
  readonly requests: ChatRequestRecord[];
  fault(fault: ChatFault, options?: ChatFaultOptions): void;
  /** The reply text from now on; default an echo of the question and the chart's market line. */
  replyWith(text: string | null): void;
  reset(): void;
}

const ERROR_TEXTS: Record<number, { message: string; type: string }> = {
  401: { message: 'Incorrect API key provided.', type: 'invalid_request_error' },
  429: { message: 'Rate limit reached for requests. Please try again later.', type: 'requests' },
  500: { message: 'The server had an error while processing your request.', type: 'server_error' },
  503: { message: 'The engine is currently overloaded, please try again later.', type: 'server_error' },
};

interface Message {
  role: string;
  content: string;
}

function messagesOf(body: unknown): Message[] {
  const list = (body as { messages?: unknown } | null)?.messages;
  return Array.isArray(list)
    ? list.filter((m): m is Message => typeof m?.role === 'string' && typeof m?.content === 'string')
    : [];
}

/** The default answer: what was asked, and the market lines of the system message it came with. */
function echo(messages: Message[]): string {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const question = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const line = (label: string) => system.split('\n').find((l) => l.startsWith(`${label}: `));
  const market = [line('Symbol'), line('Timeframe'), line('Price')].filter(Boolean).join(', ');
  return [
    `📊 Demo answer (no real model behind this proxy).`,
    `You asked: "${question}"`,
    market ? `I see ${market}.` : 'Market data is still loading.',
  ].join('\n');
}

function reply(content: string, body: unknown, now: number) {
  const prompt = messagesOf(body).reduce((n, m) => n + Math.ceil(m.content.length / 4), 0);
  const completion = Math.ceil(content.length / 4);
  return {
    id: `chatcmpl-fake-${now}`,
    object: 'chat.completion',
    created: Math.floor(now / 1000),
    model: (body as { model?: unknown } | null)?.model ?? 'gpt-3.5-turbo',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

export function createChatPeer(ctx: MarketContext): ChatPeer {
  const requests: ChatRequestRecord[] = [];
  let fault: { kind: ChatFault; remaining: number; message?: string } | null = null;
  let text: string | null = null;
  const held = new Set<ServerResponse>();

  const answer = (req: IncomingMessage, res: ServerResponse, raw: string) => {
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // Kept as text: the test sees what was sent.
    }
    let outcome: ChatRequestRecord['outcome'] = 200;
    let message: string | undefined;
    if (fault && fault.remaining > 0) {
      fault.remaining -= 1;
      outcome = fault.kind;
      message = fault.message;
    }
    const auth = req.headers.authorization;
    requests.push({
      contentType: req.headers['content-type'],
      authorization: auth,
      body,
      at: ctx.now(),
      outcome,
    });
    ctx.emit('change');
    if (outcome === 'hang') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (outcome === 'drop') {
      req.socket.destroy();
      return;
    }
    if (outcome === 502) {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(
        '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      );
      return;
    }
    if (outcome !== 200) {
      const known = ERROR_TEXTS[outcome] ?? { message: 'Request failed.', type: 'invalid_request_error' };
      writeJson(res, outcome, { error: { message: message ?? known.message, type: known.type, code: null } });
      return;
    }
    if (messagesOf(body).length === 0) {
      writeJson(res, 400, {
        error: { message: "'messages' is a required property", type: 'invalid_request_error', code: null },
      });
      return;
    }
    writeJson(res, 200, reply(text ?? echo(messagesOf(body)), body, ctx.now()));
  };

  return {
    name: 'chat',
    requests,
    handle(req, res, url) {
      if (url.pathname !== CHAT_PATH) return false;
      if (req.method !== 'POST') {
        writeJson(res, 405, { error: { message: 'POST only', type: 'invalid_request_error', code: null } });
        return true;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => answer(req, res, Buffer.concat(chunks).toString('utf8')));
      return true;
    },
    fault(kind, { times, message } = {}) {
      fault = { kind, remaining: times ?? Infinity, message };
    },
    replyWith(next) {
      text = next;
    },
    reset() {
      fault = null;
      text = null;
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
