import { listenWindowEvent } from '../chart/windowEvents.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { isRecord } from '../lib/wire.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { buildAIContext, type AIContext, type AssistantEngine } from './assistantContext.ts';
import {
  FloatingPanelModel,
  type GeometryAccess,
  type PanelGeometry,
  type WindowSize,
} from './FloatingPanelModel.ts';
import type { ChatReply } from './OpenAIService.ts';
import { AI_ASSISTANT_POLICY } from './panelPolicies.ts';

export interface AssistantMessage {
  role: 'user' | 'assistant' | 'error';
  content: string;
  timestamp: number;
  /** The reply's usage; not shown. */
  usage?: unknown;
}

export interface AssistantFields {
  open: boolean;
  messages: AssistantMessage[];
  input: string;
  loading: boolean;
  /** The last failure's text, for the banner; cleared by the next send. */
  error: string | null;
}

/** The chat client as the panel uses it. */
export interface AssistantChat {
  sendMessage(text: string, context: AIContext): Promise<ChatReply>;
  clearHistory(): void;
}

export const WELCOME = [
  '✅ AI Assistant Ready! Ask me anything about the market.',
  '',
  '💡 Try:',
  '- "What do you see on the chart?"',
  '- "Analyze market conditions"',
  '- "What\'s the RSI telling us?"',
].join('\n');

export const NO_ANSWER = 'Failed to get response from AI';

/** Where an unreadable record leaves the panel. */
const DAMAGED_GEOMETRY: PanelGeometry = { x: 20, y: 70, width: 450, height: 650 };

const SCROLL_DELAY_MS = 100;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The panel's place and size: whichever of the four numbers the record holds. */
export function assistantSettingsRecord(
  storage?: KeyValueStorage,
  onLoadError?: (error: unknown) => void,
): StoredRecord<Partial<PanelGeometry> | null> {
  return storedRecord<Partial<PanelGeometry> | null>(
    {
      key: STORAGE_KEYS.aiAssistantSettings,
      parse: (text) => {
        const v: unknown = JSON.parse(text);
        if (!isRecord(v)) return null;
        const g: Partial<PanelGeometry> = {};
        for (const k of ['x', 'y', 'width', 'height'] as const) if (finite(v[k])) g[k] = v[k];
        return g;
      },
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}

/** The model's hold on the record; an unreadable one is logged and leaves the panel at 20, 70. */
export function assistantGeometryAccess(
  storage: KeyValueStorage | undefined,
  logger: Logger,
): GeometryAccess {
  let damaged = false;
  const record = assistantSettingsRecord(storage, (error) => {
    damaged = true;
    logger.error('Failed to load AI assistant settings:', error);
  });
  return {
    read: () => {
      damaged = false;
      const stored = record.load();
      return damaged ? DAMAGED_GEOMETRY : stored;
    },
    write: ({ x, y, width, height }) => record.save({ x, y, width, height }),
  };
}

export interface AIAssistantOptions {
  chat: AssistantChat;
  /** Where "toggleAIAssistant" arrives; the page's window by default. */
  events?: EventTarget | null;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
  viewport?: () => WindowSize;
  /** Builds the chart's context; `buildAIContext` by default. */
  context?: (engine: AssistantEngine | null, logger: Logger) => AIContext;
}

const pageWindow = (): EventTarget | null => (typeof window !== 'undefined' ? window : null);

/**
 * The assistant panel: its message list, the question being typed, one request at a time,
 * failures as messages and a banner, and its place under the assistant's policy.
 */
export class AIAssistantModel extends ScreenModel<AssistantFields> {
  readonly panel: FloatingPanelModel;
  readonly #chat: AssistantChat;
  readonly #events: EventTarget | null;
  readonly #now: () => number;
  readonly #logger: Logger;
  readonly #context: (engine: AssistantEngine | null, logger: Logger) => AIContext;
  readonly #disposer: Disposer;
  #engine: AssistantEngine | null = null;
  #scroll: () => void = () => {};

  constructor(options: AIAssistantOptions) {
    const now = options.now ?? (() => Date.now());
    super({
      open: false,
      messages: [{ role: 'assistant', content: WELCOME, timestamp: now() }],
      input: '',
      loading: false,
      error: null,
    });
    this.#chat = options.chat;
    this.#events = options.events === undefined ? pageWindow() : options.events;
    this.#now = now;
    this.#logger = options.logger ?? console;
    this.#context = options.context ?? buildAIContext;
    this.#disposer = new Disposer(options.timers ?? defaultTimers);
    this.panel = new FloatingPanelModel(AI_ASSISTANT_POLICY, {
      access: assistantGeometryAccess(options.storage, this.#logger),
      viewport: options.viewport,
      onSaveError: (error) => this.#logger.warn('Failed to save AI assistant settings:', error),
    });
  }

  mount(): void {
    this.#disposer.add(listenWindowEvent(this.#events, 'toggleAIAssistant', () => this.toggle()));
  }

  destroy(): void {
    this.#disposer.dispose();
  }

  /** The chart engine of this moment: null until the chart is ready. */
  setEngine(engine: AssistantEngine | null): void {
    this.#engine = engine;
  }

  /** How the screen scrolls its message area to the end (only while it is shown). */
  setScroller(scroll: () => void): void {
    this.#scroll = scroll;
  }

  toggle(): void {
    this.set({ open: !this.get().open });
  }

  close(): void {
    this.set({ open: false });
  }

  /** Empties the list and the chat's history; the banner stays until the next send. */
  clear(): void {
    this.#chat.clearHistory();
    this.set({ messages: [] });
  }

  setInput(input: string): void {
    this.set({ input });
  }

  /** A key in the text area; answers whether its default (a line break) is to be kept from happening. */
  keydown(key: { key: string; shiftKey: boolean; isComposing?: boolean }): boolean {
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return false;
    void this.send();
    return true;
  }

  async send(): Promise<void> {
    const { input, loading } = this.get();
    if (loading || input.trim() === '') return;
    const question = input.trim();
    this.#append(
      { role: 'user', content: question, timestamp: this.#now() },
      { input: '', error: null, loading: true },
    );
    this.#scrollSoon();
    try {
      const reply = await this.#chat.sendMessage(question, this.#context(this.#engine, this.#logger));
      const message: AssistantMessage = { role: 'assistant', content: reply.message, timestamp: this.#now() };
      if (reply.usage !== undefined) message.usage = reply.usage;
      this.#append(message);
      this.#scrollSoon();
    } catch (error) {
      this.#logger.error('❌ AI Assistant error:', error);
      const text = error instanceof Error && error.message ? error.message : NO_ANSWER;
      this.#append({ role: 'error', content: text, timestamp: this.#now() }, { error: text });
    } finally {
      this.set({ loading: false });
    }
  }

  #append(message: AssistantMessage, change: Partial<AssistantFields> = {}): void {
    this.set({ ...change, messages: [...this.get().messages, message] });
  }

  #scrollSoon(): void {
    this.#disposer.timeout(() => this.#scroll(), SCROLL_DELAY_MS);
  }
}
