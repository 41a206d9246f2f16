// The loop's own rules on a scripted provider: what it offers, what it keeps
// in the history, and where it looks at the stop mark. Whole runs against the
// real services are in the chat view model's tests.
import { McpTool } from '../data/models/mcp-tool';
import type { LlmProvider } from '../llm/llm-provider';
import {
  LlmFunctionCalls,
  LlmTextDelta,
  LlmTurnEnd,
  type LlmEvent,
  type LlmToolSpec,
  type LlmTurn,
} from '../llm/llm-types';
import {
  AgentController,
  formatLocalDateTime,
  MAX_TOOL_DECLARATIONS,
  ROUND_LIMIT_TEXT,
  type AgentHooks,
} from './agent-controller';

interface Target {
  readonly tool: McpTool;
}

const readOnly = new McpTool('srv', 'خادم', 'look', '', { type: 'object' }, true);
const described = new McpTool('srv', 'خادم', 'peek', 'بيبص', { type: 'object' }, true);

/** Each round answers with the next script entry; records what it was offered. */
function scripted(rounds: LlmEvent[][]) {
  const offered: LlmToolSpec[][] = [];
  const seen: LlmTurn[][] = [];
  const factory = (): LlmProvider => ({
    async *streamTurn(history, _prompt, tools) {
      offered.push([...tools]);
      seen.push([...history]);
      for (const event of rounds.shift() ?? []) yield event;
    },
  });
  return { factory, offered, seen };
}

function registry(onCall: (name: string) => Promise<string> = async () => 'ok') {
  const tools = [readOnly, described];
  return {
    tools,
    resolve: (name: string): Target | undefined => {
      const tool = tools.find((t) => t.functionName === name);
      return tool && { tool };
    },
    callTool: (target: Target) => onCall(target.tool.name),
  };
}

const hooks = (): AgentHooks & { texts: string[] } => {
  const texts: string[] = [];
  return {
    texts,
    onText: (t) => texts.push(t),
    onToolCall: () => undefined,
    askApproval: async () => true,
  };
};

const call = (tool: McpTool) => ({ name: tool.functionName, args: {}, rawPart: {} });

it('offers each enabled tool, with its own name when it has no description', async () => {
  const script = scripted([[new LlmTurnEnd()]]);
  const agent = new AgentController<Target>(script.factory, registry());
  await agent.send('hi', hooks());
  expect(script.offered[0]).toEqual([
    { name: 'mcp_srv__look', description: 'look', parameters: { type: 'object' } },
    { name: 'mcp_srv__peek', description: 'بيبص', parameters: { type: 'object' } },
  ]);
});

it.each([
  [MAX_TOOL_DECLARATIONS - 1, MAX_TOOL_DECLARATIONS - 1],
  [MAX_TOOL_DECLARATIONS, MAX_TOOL_DECLARATIONS],
  [10_000, MAX_TOOL_DECLARATIONS],
])('of %i enabled tools offers the first %i', async (count, offered) => {
  const many = Array.from(
    { length: count },
    (_, i) => new McpTool('srv', 'خادم', `t${String(i)}`, '', { type: 'object' }, true),
  );
  const script = scripted([[new LlmTurnEnd()]]);
  const agent = new AgentController<Target>(script.factory, {
    tools: many,
    resolve: () => undefined,
    callTool: async () => 'ok',
  });
  await agent.send('hi', hooks());
  expect(script.offered[0]!.map((spec) => spec.name)).toEqual(
    many.slice(0, offered).map((tool) => tool.functionName),
  );
});

it('a stream without any event ends the run with an empty assistant turn', async () => {
  const script = scripted([[]]);
  const agent = new AgentController<Target>(script.factory, registry());
  await agent.send('hi', hooks());
  expect(agent.history.map((t) => [t.role, t.text])).toEqual([
    ['user', 'hi'],
    ['assistant', ''],
  ]);
});

it('a stop between two calls keeps the assistant turn without a results turn', async () => {
  let agent!: AgentController<Target>;
  const script = scripted([[new LlmFunctionCalls([call(readOnly), call(described)])]]);
  agent = new AgentController<Target>(
    script.factory,
    registry(async () => {
      agent.cancel();
      return 'done';
    }),
  );
  await agent.send('hi', hooks());
  expect(agent.history.map((t) => [t.role, t.toolCalls.length, t.toolResults.length])).toEqual([
    ['user', 0, 0],
    ['assistant', 2, 0],
  ]);
});

it('a stop during the last call of a round still keeps its results, then ends', async () => {
  let agent!: AgentController<Target>;
  const script = scripted([[new LlmFunctionCalls([call(readOnly)])], [new LlmTextDelta('x')]]);
  agent = new AgentController<Target>(
    script.factory,
    registry(async () => {
      agent.cancel();
      return 'done';
    }),
  );
  await agent.send('hi', hooks());
  expect(agent.history.map((t) => t.toolResults.length)).toEqual([0, 0, 1]);
  expect(script.seen).toHaveLength(1);
});

it('the round limit is checked before the stop mark', async () => {
  let agent!: AgentController<Target>;
  const rounds = Array.from({ length: 6 }, () => [new LlmFunctionCalls([call(readOnly)])]);
  let calls = 0;
  const script = scripted(rounds);
  agent = new AgentController<Target>(
    script.factory,
    registry(async () => {
      calls += 1;
      if (calls === 6) agent.cancel();
      return 'ok';
    }),
  );
  await expect(agent.send('hi', hooks())).rejects.toThrow(ROUND_LIMIT_TEXT);
});

it.each([
  [new Date(2026, 2, 7, 9, 5), '2026-03-07 09:05'],
  [new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
  [new Date(987, 0, 1, 0, 0), '987-01-01 00:00'],
])('writes the local time %s as %s', (date, text) => {
  expect(formatLocalDateTime(date)).toBe(text);
});
