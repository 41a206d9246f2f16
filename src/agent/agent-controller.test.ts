// The loop's own rules on a scripted provider: what it offers, what it keeps
// in the history, and where it looks at the stop mark. Whole runs against the
// real services are in the chat view model's tests.
import { Failure } from '../core/failure';
import { McpTool } from '../data/models/mcp-tool';
import type { LlmProvider } from '../llm/llm-provider';
import {
  LlmFailure,
  LlmFunctionCalls,
  LlmTextDelta,
  LlmToolsLeftOut,
  LlmTurnEnd,
  type LlmEvent,
  type LlmToolSpec,
  type LlmTurn,
} from '../llm/llm-types';
import {
  AgentController,
  AgentException,
  formatLocalDateTime,
  ROUND_LIMIT_TEXT,
  TOOL_NOT_RUN_TEXT,
  TOOL_UNFINISHED_TEXT,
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

it('a stream without any event ends the run with an empty assistant turn', async () => {
  const script = scripted([[]]);
  const agent = new AgentController<Target>(script.factory, registry());
  await agent.send('hi', hooks());
  expect(agent.history.map((t) => [t.role, t.text])).toEqual([
    ['user', 'hi'],
    ['assistant', ''],
  ]);
});

it('a stop between two calls answers the call that never ran as cancelled', async () => {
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
    ['user', 0, 2],
  ]);
  expect(agent.history[2]!.toolResults).toEqual([
    { name: readOnly.functionName, response: { result: 'done' } },
    {
      name: described.functionName,
      response: { status: 'cancelled', message: TOOL_NOT_RUN_TEXT },
    },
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

describe('what a run leaves in the history', () => {
  it('a model failure ends the run with an AgentException that is the Failure', async () => {
    const failure = new Failure('refused', { peer: 'model', status: 503 });
    const script = scripted([[new LlmTextDelta('نص'), new LlmFailure(failure)]]);
    const agent = new AgentController<Target>(script.factory, registry());
    const error = await agent.send('hi', hooks()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentException);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ kind: 'refused', peer: 'model', status: 503 });
    expect((error as Failure).message).toBe(failure.message);
    expect(agent.history.map((t) => t.role)).toEqual(['user']);
  });

  it('the round limit is an AgentException of its own kind', async () => {
    const rounds = Array.from({ length: 6 }, () => [new LlmFunctionCalls([call(readOnly)])]);
    const agent = new AgentController<Target>(scripted(rounds).factory, registry());
    await expect(agent.send('hi', hooks())).rejects.toMatchObject({
      kind: 'roundLimit',
      message: ROUND_LIMIT_TEXT,
    });
    // Every round's calls are answered.
    expect(agent.history.filter((t) => t.toolResults.length === 1)).toHaveLength(6);
  });

  it('a stop while text streams keeps the text shown so far as the model turn', async () => {
    let agent!: AgentController<Target>;
    const h = hooks();
    h.onText = (t) => {
      h.texts.push(t);
      if (h.texts.length === 2) agent.cancel();
    };
    const script = scripted([
      [new LlmTextDelta('أول '), new LlmTextDelta('تاني'), new LlmTextDelta('مش هيبان')],
    ]);
    agent = new AgentController<Target>(script.factory, registry());
    await agent.send('hi', h);
    expect(agent.history.map((t) => [t.role, t.text])).toEqual([
      ['user', 'hi'],
      ['assistant', 'أول تاني'],
    ]);
  });

  it('a newer message while a stopped run waits for its tool answers the call as cancelled', async () => {
    let release!: (text: string) => void;
    const script = scripted([[new LlmFunctionCalls([call(readOnly)])], [new LlmTextDelta('رد')]]);
    const agent = new AgentController<Target>(
      script.factory,
      registry(() => new Promise<string>((resolve) => (release = resolve))),
    );
    const first = agent.send('أول', hooks());
    while (release === undefined) await new Promise((r) => setImmediate(r));
    agent.cancel();
    const second = agent.send('تاني', hooks());
    release('متأخر');
    await first;
    await second;
    expect(agent.history.map((t) => [t.role, t.text, t.toolCalls.length, t.toolResults])).toEqual([
      ['user', 'أول', 0, []],
      ['assistant', '', 1, []],
      [
        'user',
        '',
        0,
        [
          {
            name: readOnly.functionName,
            response: { status: 'cancelled', message: TOOL_UNFINISHED_TEXT },
          },
        ],
      ],
      ['user', 'تاني', 0, []],
      ['assistant', 'رد', 0, []],
    ]);
  });

  it('tools the provider left out reach the warning hook', async () => {
    const warnings: string[] = [];
    const script = scripted([[new LlmToolsLeftOut(['mcp_srv__look'], 'تحذير'), new LlmTurnEnd()]]);
    const agent = new AgentController<Target>(script.factory, registry());
    await agent.send('hi', { ...hooks(), onWarning: (text) => warnings.push(text) });
    expect(warnings).toEqual(['تحذير']);
  });
});
