// Stand-ins for what the composition root gives the chat view model: a
// provider factory that plays scripted rounds and records what it was made
// with, a tool registry held in memory and a built-in server that only says
// whether it started. For view-model tests that need no sockets.
import type { McpServerConfig } from '../../src/data/models/mcp-server-config';
import type { McpTool } from '../../src/data/models/mcp-tool';
import type { SettingsStore } from '../../src/data/storage/settings-store';
import {
  ChatViewModel,
  type BuiltInServer,
  type ChatToolRegistry,
} from '../../src/features/chat/chat-view-model';
import type { LlmProvider } from '../../src/llm/llm-provider';
import {
  LlmFunctionCalls,
  LlmTextDelta,
  LlmTurnEnd,
  type JsonObject,
  type LlmEvent,
} from '../../src/llm/llm-types';
import { FakeClock } from './fake-clock';

/** One round of the scripted model: its events, or a held answer that ends only when returned. */
type ScriptedRound = readonly LlmEvent[] | 'held';

export const text = (piece: string): LlmEvent => new LlmTextDelta(piece);
export const end = (): LlmEvent => new LlmTurnEnd();
export const calls = (...names: string[]): LlmEvent =>
  new LlmFunctionCalls(names.map((name) => ({ name, args: {}, rawPart: {} })));

class ScriptedModel {
  /** The key and model of every provider made, in order. */
  readonly made: [apiKey: string, model: string][] = [];
  /** How many held answers were let go by their consumer. */
  released = 0;
  private readonly _rounds: ScriptedRound[] = [];

  enqueue(...rounds: ScriptedRound[]): void {
    this._rounds.push(...rounds);
  }

  readonly createProvider = (apiKey: string, model: string): LlmProvider => {
    this.made.push([apiKey, model]);
    return {
      streamTurn: () => {
        const round = this._rounds.shift() ?? [text('تمام'), end()];
        return round === 'held' ? this._held() : events(round);
      },
    };
  };

  /** A text piece, then nothing until the consumer returns the iterator. */
  private _held(): AsyncIterable<LlmEvent> {
    let release!: () => void;
    const returned = new Promise<void>((resolve) => (release = resolve));
    let state: 'fresh' | 'open' | 'returned' = 'fresh';
    const iterator: AsyncIterator<LlmEvent> = {
      next: async () => {
        if (state === 'fresh') {
          state = 'open';
          return { value: new LlmTextDelta('بفكر'), done: false };
        }
        await returned;
        return { value: undefined, done: true };
      },
      return: async () => {
        if (state !== 'returned') this.released += 1;
        state = 'returned';
        release();
        return { value: undefined, done: true };
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }
}

async function* events(round: readonly LlmEvent[]): AsyncGenerator<LlmEvent> {
  for (const event of round) yield event;
}

export class FakeRegistry implements ChatToolRegistry {
  tools: McpTool[] = [];
  allTools: McpTool[] = [];
  connectedCount = 0;
  readonly sessions = new Map<string, { connected: boolean }>();
  /** What the next sync leaves as the servers' failure texts. */
  nextErrors: string[] = [];
  errors: readonly string[] = [];
  disabled: string[] = [];
  readonly synced: (readonly McpServerConfig[])[] = [];
  readonly called: [name: string, args: JsonObject][] = [];
  answer: (tool: McpTool) => Promise<string> = async () => 'تم';

  constructor(tools: McpTool[] = []) {
    this.tools = tools;
    this.allTools = tools;
  }

  resolve(functionName: string): { readonly tool: McpTool } | undefined {
    const tool = this.tools.find((candidate) => candidate.functionName === functionName);
    return tool && { tool };
  }

  callTool(target: { readonly tool: McpTool }, args: JsonObject): Promise<string> {
    this.called.push([target.tool.name, args]);
    return this.answer(target.tool);
  }

  setDisabled(functionNames: Iterable<string>): void {
    this.disabled = [...functionNames];
  }

  async sync(servers: readonly McpServerConfig[]): Promise<void> {
    this.synced.push(servers);
    this.errors = this.nextErrors;
  }
}

export class FakeBuiltInServer implements BuiltInServer {
  url = 'http://127.0.0.1:0/mcp';
  authorizationHeader: string | undefined;

  constructor(private readonly _failure?: unknown) {}

  async start(): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this.url = 'http://127.0.0.1:4321/mcp';
    this.authorizationHeader = 'Bearer secret';
  }
}

export interface FakeParts {
  readonly model: ScriptedModel;
  readonly registry: FakeRegistry;
  readonly server: FakeBuiltInServer;
  readonly clock: FakeClock;
}

/** A view model over the stand-ins and the given store. */
export function fakeViewModel(
  store: SettingsStore,
  parts: Partial<FakeParts> = {},
): FakeParts & { vm: ChatViewModel<FakeBuiltInServer> } {
  const made: FakeParts = {
    model: parts.model ?? new ScriptedModel(),
    registry: parts.registry ?? new FakeRegistry(),
    server: parts.server ?? new FakeBuiltInServer(),
    clock: parts.clock ?? new FakeClock(0),
  };
  const vm = new ChatViewModel({
    store,
    createProvider: made.model.createProvider,
    registry: made.registry,
    localServer: made.server,
    clock: made.clock,
    localNow: () => new Date(made.clock.now()),
  });
  return { ...made, vm };
}
