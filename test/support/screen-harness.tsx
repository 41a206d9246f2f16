// Component-test harness for the screens: the app's theme and safe areas
// around a view, and a hand-made view model that notifies like the real one.
import { render, screen, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IconFont, type IconGlyphName } from '../../src/ui/icon-font';
import { PAPER_SETTINGS } from '../../src/ui/paper-settings';
import { AppTheme } from '../../src/ui/theme';
import { AppSettings } from '../../src/data/models/app-settings';
import type { ApprovalRequest } from '../../src/data/models/approval-request';
import type { ChatMessage } from '../../src/data/models/chat-message';
import { McpTool } from '../../src/data/models/mcp-tool';
import type { RegistrySurface, ViewModelSurface } from '../../src/features/chat/view-model-surface';
import type {
  ConversationPage,
  ConversationSummary,
  ListQuery,
} from '../../src/platform/conversations/types';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// One theme object for the whole run, as the app makes one: a new object would
// reach every themed view through the context and redraw memoised ones.
const THEME = AppTheme.dark();

// Icons draw nothing until their font has loaded (and then update outside any act).
beforeAll(() => IconFont.loadFont());

function Themed({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={THEME} settings={PAPER_SETTINGS}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderThemed(ui: React.ReactElement, options?: RenderOptions) {
  return render(ui, { ...options, wrapper: Themed });
}

class FakeRegistry implements RegistrySurface {
  tools: McpTool[] = [];
  allTools: McpTool[] = [];
  connectedCount = 0;
  sessions = new Map<string, { connected: boolean }>();
}

/** The view model's surface with recorded operations; tests change fields and call `notify`. */
export class FakeChatViewModel implements ViewModelSurface {
  settings: AppSettings = AppSettings.defaults;
  apiKey = '';
  readonly messages: ChatMessage[] = [];
  busy = false;
  error: string | undefined;
  toolWarning: string | undefined;
  pendingApproval: ApprovalRequest | undefined;
  toolSyncCount = 0;
  toolsConnecting = false;
  registry = new FakeRegistry();
  version = 0;
  private readonly listeners = new Set<() => void>();

  canSend = jest.fn((): boolean => !this.busy && this.apiKey.trim() !== '');
  send = jest.fn(async (_text: string): Promise<void> => {});
  stop = jest.fn((): void => {});
  approve = jest.fn((): void => {});
  deny = jest.fn((): void => {});
  newConversation = jest.fn((): void => {});
  clearError = jest.fn((): void => {});
  saveSettings = jest.fn(async (settings: AppSettings, _base?: AppSettings): Promise<void> => {
    this.settings = settings;
  });
  saveApiKey = jest.fn(async (key: string, _readKey?: string): Promise<void> => {
    this.apiKey = key.trim();
  });
  reloadTools = jest.fn(async (): Promise<void> => {});
  conversationId: string | undefined;
  /** What `listConversations` gives, search or not. */
  storedConversations: ConversationSummary[] = [];
  openConversation = jest.fn(async (_id: string): Promise<void> => {});
  listConversations = jest.fn(async (query: ListQuery): Promise<ConversationPage> => {
    const search = query.search?.trim() ?? '';
    const items = this.storedConversations.filter(
      (item) => search === '' || item.title.includes(search),
    );
    return { items: items.slice(0, query.limit), unreadable: 0 };
  });
  deleteConversation = jest.fn(async (id: string): Promise<void> => {
    this.storedConversations = this.storedConversations.filter((item) => item.id !== id);
  });
  deleteAllConversations = jest.fn(async (_options?: { keepOnScreen?: boolean }): Promise<void> => {
    this.storedConversations = [];
  });

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export function userMessage(text: string): ChatMessage {
  return { role: 'user', text, status: 'done', toolCalls: [] };
}

export function reply(text: string, status: ChatMessage['status'] = 'done'): ChatMessage {
  return { role: 'assistant', text, status, toolCalls: [] };
}

export function tool(
  name: string,
  {
    serverId = 'demo-calendar',
    serverLabel = 'تقويم تجريبي (داخل التطبيق)',
    readOnly = false,
    taskRequired = false,
  } = {},
): McpTool {
  return new McpTool(serverId, serverLabel, name, '', {}, readOnly, taskRequired);
}

/** A promise with its resolve and reject taken out, for operations a test finishes by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The character the app's icon font draws for `name`, to tell which icon a view shows. */
export function iconGlyph(name: IconGlyphName): string {
  const glyph = IconFont.glyphMap[name];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

type ShownNode = ReturnType<typeof screen.getByTestId>;

const ISOLATES = /[\u2066-\u2069]/g;

/**
 * The text a view shows, nested texts joined, without the invisible isolate
 * marks that keep left-to-right runs in order inside right-to-left text.
 */
export function shownText(node: ShownNode | string): string {
  if (typeof node === 'string') return node.replace(ISOLATES, '');
  return node.children.map(shownText).join('');
}

/** The text of every bubble of the conversation, oldest first. */
export function bubbleTexts(): string[] {
  return screen.queryAllByTestId(/^message-(text|markdown)$/).map((node) => shownText(node));
}
