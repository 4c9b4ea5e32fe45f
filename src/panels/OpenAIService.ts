import { config as pageConfig, type AppConfig } from '../config.ts';
import { formatLocaleDateTime } from '../lib/format.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { isRecord } from '../lib/wire.ts';
import { request, requestFailureKind } from '../platform/http.ts';
import { createSecretStore, moveSecretFromStorage, type SecretStore } from '../platform/secretStore.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, sleep, type Timers } from '../platform/timers.ts';
import { buildSystemPrompt, type AIContext } from './assistantContext.ts';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatReply {
  message: string;
  /** The service's own account of the reply, passed on unread. */
  usage?: unknown;
}

export interface SavedConversation {
  name: string;
  timestamp: number;
  history: ChatMessage[];
}

/** The chat endpoint settings, as the page's config holds them. */
export type ChatEndpointConfig = Pick<AppConfig, 'chatUrl' | 'chatPhoneUrl' | 'chatRelayFragments' | 'mode'>;

/** The name of the key in the protected store, and where earlier builds left it in clear storage. */
export const CHAT_KEY_NAME = 'openai_api_key';

export const MODEL = 'gpt-3.5-turbo';
const ATTEMPTS = 3;
const ATTEMPT_TIMEOUT_MS = 30_000;
const RETRY_STEP_MS = 1_000;

export const KEY_MISSING = 'OpenAI API key not set. Please add your API key in settings.';
export const TIMED_OUT = 'Request timed out. Please check your internet connection and try again.';
export const NETWORK_FAILED = 'Network error. Please check your internet connection.';
const REQUEST_FAILED = 'OpenAI API request failed';

export const isPhone = (userAgent: string): boolean => /android|iphone|ipad|ipod/i.test(userAgent);

/**
 * A relay forwards the request unchanged to the chat service, so it needs the user's key. Only
 * an https address counts: the key never crosses a plain link.
 */
export function isRelay(url: string, fragments: readonly string[]): boolean {
  return url.startsWith('https://') && fragments.some((f) => f !== '' && url.includes(f));
}

/** The chat proxy for this device: the page's origin on https, else a phone's or the local one. */
export function chooseChatEndpoint(
  config: ChatEndpointConfig,
  userAgent: string,
): { baseURL: string; phone: boolean; phoneOverHttp: boolean } {
  const phone = isPhone(userAgent);
  const phoneOverHttp = phone && config.mode !== 'production';
  return { baseURL: phone ? config.chatPhoneUrl : config.chatUrl, phone, phoneOverHttp };
}

/** A list stored under the saved-conversations key that cannot be read; the operations fail with its error. */
class DamagedList {
  constructor(readonly error: unknown) {}
}

const ROLES = new Set(['system', 'user', 'assistant']);

const isChatMessage = (v: unknown): v is ChatMessage =>
  isRecord(v) && typeof v.role === 'string' && ROLES.has(v.role) && typeof v.content === 'string';

const isSavedConversation = (v: unknown): v is SavedConversation =>
  isRecord(v) &&
  typeof v.name === 'string' &&
  typeof v.timestamp === 'number' &&
  Array.isArray(v.history) &&
  v.history.every(isChatMessage);

export function conversationsRecord(
  storage?: KeyValueStorage,
): StoredRecord<SavedConversation[] | DamagedList> {
  return storedRecord<SavedConversation[] | DamagedList>(
    {
      key: STORAGE_KEYS.aiConversations,
      parse: (text) => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (error) {
          return new DamagedList(error);
        }
        if (!Array.isArray(value))
          return new DamagedList(new TypeError('The saved conversations are not a list'));
        return value.filter(isSavedConversation);
      },
      fallback: () => [],
      serialize: (list) => JSON.stringify(list),
    },
    storage,
  );
}

/** The service's error text of a failure body, if it gives one. */
function errorText(body: unknown): string | null {
  if (!isRecord(body) || !isRecord(body.error)) return null;
  return typeof body.error.message === 'string' && body.error.message ? body.error.message : null;
}

function replyContent(body: unknown): string {
  const choice = isRecord(body) && Array.isArray(body.choices) ? (body.choices[0] as unknown) : undefined;
  const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
  if (typeof content !== 'string') throw new Error('The chat service sent a reply without a message');
  return content;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Which failures are worth another attempt: the time-out's and the network's. */
function retryKind(error: unknown): 'Timeout' | 'Network error' | null {
  const kind = requestFailureKind(error);
  if (kind === 'timeout') return 'Timeout';
  // A TypeError of fetch itself is a network failure whatever the browser calls it ("Load failed").
  const message = messageOf(error);
  if (kind === 'network' || message.includes('fetch') || message.includes('network')) return 'Network error';
  return null;
}

export interface OpenAIServiceOptions {
  config?: ChatEndpointConfig;
  userAgent?: string;
  /** Where the key is kept; the page's protected store by default. */
  secrets?: SecretStore;
  /** Local storage: the saved conversations, and a key an earlier build left there in clear. */
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The locale of the prompt's price and of the default conversation names; the user's by default. */
  locale?: string;
}

/**
 * The assistant's client of the chat proxy: a short history, the chart's system message with
 * every request, up to three attempts, and the failure texts the panel shows.
 */
export class OpenAIService {
  apiKey: string | null = null;
  readonly model = MODEL;
  readonly baseURL: string;
  conversationHistory: ChatMessage[] = [];
  readonly maxHistoryLength = 3;
  /** Settles once the stored key is read (an old clear one moved first); never rejects. */
  readonly ready: Promise<void>;

  private readonly relay: boolean;
  private readonly secrets: SecretStore;
  private readonly conversations: StoredRecord<SavedConversation[] | DamagedList>;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly locale: string | undefined;
  /** Set by setApiKey or clearApiKey, so a slow first read does not undo them. */
  private keyTouched = false;

  constructor(options: OpenAIServiceOptions = {}) {
    const cfg = options.config ?? pageConfig;
    const userAgent =
      options.userAgent ?? (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? '';
    const storage = options.storage ?? defaultStorage();
    this.logger = options.logger ?? console;
    this.secrets = options.secrets ?? createSecretStore({ logger: this.logger });
    this.conversations = conversationsRecord(storage);
    this.fetchFn = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.locale = options.locale;
    const endpoint = chooseChatEndpoint(cfg, userAgent);
    this.baseURL = endpoint.baseURL;
    this.relay = isRelay(this.baseURL, cfg.chatRelayFragments);
    if (endpoint.phoneOverHttp) this.logger.log('📱 Mobile HTTP detected - switched to public IP proxy');
    this.ready = this.loadApiKey(storage).then(() => {
      this.logger.log('🤖 OpenAI Service initialized:', {
        hasApiKey: this.hasApiKey(),
        model: this.model,
        baseURL: this.baseURL,
        isMobile: endpoint.phone,
      });
    });
  }

  async sendMessage(text: string, context?: AIContext | null): Promise<ChatReply> {
    await this.ready;
    if (this.relay && !this.hasApiKey()) throw new Error(KEY_MISSING);
    const system = this.buildSystemPrompt(context);
    const history = this.conversationHistory;
    const question: ChatMessage = { role: 'user', content: text };
    history.push(question);
    const keep = 2 * this.maxHistoryLength;
    if (history.length > keep) history.splice(0, history.length - keep);
    const body = {
      model: this.model,
      messages: [{ role: 'system', content: system }, ...history],
      temperature: 0.7,
      max_tokens: 1000,
      stream: false,
    };
    // The key goes to a relay only; the proxy holds its own.
    const headers = this.relay && this.apiKey ? { Authorization: `Bearer ${this.apiKey}` } : undefined;
    for (let attempt = 1; ; attempt++) {
      this.logger.log(`📡 Attempt ${attempt}/${ATTEMPTS} - Sending request to OpenAI...`);
      const wait = RETRY_STEP_MS * attempt;
      try {
        const response = await request(this.baseURL, {
          method: 'POST',
          json: body,
          headers,
          fetch: this.fetchFn,
          timers: this.timers,
          timeoutMs: ATTEMPT_TIMEOUT_MS,
          timeoutCovers: 'headers',
          failOnStatus: false,
        });
        if (!response.ok) {
          const failure = new Error(errorText(response.body) ?? REQUEST_FAILED);
          const status = response.status;
          if (status >= 500 && attempt < ATTEMPTS) {
            this.logger.error(`❌ OpenAI API error (attempt ${attempt}/${ATTEMPTS}):`, failure);
            this.logger.warn(`⚠️ Server error (${status}), retrying in ${wait}ms...`);
            await sleep(wait, this.timers);
            continue;
          }
          throw failure;
        }
        const message = replyContent(response.body);
        history.push({ role: 'assistant', content: message });
        this.logger.log('✅ OpenAI response received successfully');
        const reply: ChatReply = { message };
        if (isRecord(response.body) && response.body.usage !== undefined) reply.usage = response.body.usage;
        return reply;
      } catch (error) {
        this.logger.error(`❌ OpenAI API error (attempt ${attempt}/${ATTEMPTS}):`, error);
        const kind = retryKind(error);
        if (kind && attempt < ATTEMPTS) {
          this.logger.warn(`⚠️ ${kind}, retrying in ${wait}ms...`);
          await sleep(wait, this.timers);
          continue;
        }
        // A failed question is not part of later requests.
        const at = history.lastIndexOf(question);
        if (at !== -1) history.splice(at, 1);
        if (kind === 'Timeout') throw new Error(TIMED_OUT, { cause: error });
        if (kind === 'Network error') throw new Error(NETWORK_FAILED, { cause: error });
        throw error instanceof Error ? error : new Error(messageOf(error));
      }
    }
  }

  buildSystemPrompt(context?: AIContext | null): string {
    return buildSystemPrompt(context, { locale: this.locale, logger: this.logger });
  }

  /** The live list: later messages extend it. */
  getHistory(): ChatMessage[] {
    return this.conversationHistory;
  }

  clearHistory(): void {
    this.conversationHistory.length = 0;
  }

  /** Keeps the key in the protected store; an empty key is held but not stored. */
  async setApiKey(key: string): Promise<void> {
    this.keyTouched = true;
    this.apiKey = key;
    if (key !== '') await this.saveApiKey(key);
  }

  hasApiKey(): boolean {
    return typeof this.apiKey === 'string' && this.apiKey !== '';
  }

  async clearApiKey(): Promise<void> {
    this.keyTouched = true;
    this.apiKey = null;
    await this.secrets.delete(CHAT_KEY_NAME);
  }

  saveConversation(name?: string): void {
    const list = this.savedList();
    const timestamp = this.now();
    list.push({
      name: name ?? `Chat ${formatLocaleDateTime(timestamp, this.locale)}`,
      timestamp,
      history: this.conversationHistory.map((m) => ({ ...m })),
    });
    this.conversations.save(list);
  }

  loadConversation(index: number): SavedConversation | null {
    const entry = this.savedList()[index];
    if (!entry) return null;
    this.conversationHistory.splice(
      0,
      this.conversationHistory.length,
      ...entry.history.map((m) => ({ ...m })),
    );
    return entry;
  }

  getSavedConversations(): SavedConversation[] {
    return this.savedList();
  }

  private savedList(): SavedConversation[] {
    const list = this.conversations.load();
    if (list instanceof DamagedList) throw list.error;
    return list;
  }

  private async saveApiKey(key: string): Promise<void> {
    await this.secrets.set(CHAT_KEY_NAME, key);
  }

  private async loadApiKey(storage: KeyValueStorage): Promise<void> {
    try {
      await moveSecretFromStorage(storage, CHAT_KEY_NAME, this.secrets, CHAT_KEY_NAME, this.logger);
      const stored = await this.secrets.get(CHAT_KEY_NAME);
      if (!this.keyTouched) this.apiKey = stored === '' ? null : stored;
    } catch (error) {
      // Only the error's name: a platform text has no business near the key.
      this.logger.warn('Could not read the chat key:', error instanceof Error ? error.name : typeof error);
    }
  }
}
