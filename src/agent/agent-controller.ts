// Carries one user message through to the model's final answer: streams each
// round, runs the function calls the model asks for (asking the user first
// where the tool policy says so) and feeds the results back, at most six
// rounds per message. It reports only through its hooks and AgentException.
import { failureText } from '../core/failure';
import { newId } from '../core/ids';
import type { ApprovalRequest } from '../data/models/approval-request';
import type { McpTool } from '../data/models/mcp-tool';
import { resultPreviewOf, type ToolCallRecord } from '../data/models/tool-call-record';
import type { LlmProvider } from '../llm/llm-provider';
import {
  LlmTurn,
  type LlmToolCall,
  type LlmToolResult,
  type LlmToolSpec,
  type JsonObject,
} from '../llm/llm-types';
import { ToolPolicy } from './tool-policy';

export const ROUND_LIMIT_TEXT = 'الرد محتاج خطوات أكتر من المسموح. جرب سؤال أوضح.';
export const TOOL_DENIED_TEXT = 'المستخدم رفض تنفيذ الأداة. متحاولش تنفذها تاني.';

const PROMPT_HEAD =
  'أنت مساعد ذكي جوه تطبيق شات على الموبايل، وبتتكلم عربي مصري بسيط.\nالتاريخ والوقت دلوقتي: ';
const PROMPT_TAIL =
  ' (توقيت الجهاز).\nعندك أدوات MCP متاحة. استخدمها لما السؤال محتاج بيانات حقيقية، ومتخترعش بيانات من دماغك.\nأي أداة بتغيّر بيانات المستخدم لازم توافق عليه الأول؛ لو رفض، متحاولش تنفذها تاني في نفس المحادثة، واقترح بديل.\nلو الأداة رجعت خطأ، اشرح للمستخدم إيه اللي حصل بجملة واحدة.\nردودك قصيرة وواضحة، من غير حشو، وبالعامية المصرية.';

/** A run that cannot give an answer; `message` is a finished Arabic text for the user. */
export class AgentException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AgentException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface AgentHooks {
  onText(text: string): void;
  /** The same record object for one call every time, changed in place. */
  onToolCall(record: ToolCallRecord): void;
  /** Only `true` counts as approval. */
  askApproval(request: ApprovalRequest): Promise<boolean>;
}

/** What the loop needs of the tool registry. */
export interface AgentToolRegistry<Target extends { readonly tool: McpTool }> {
  readonly tools: readonly McpTool[];
  resolve(functionName: string): Target | undefined;
  callTool(target: Target, args: JsonObject): Promise<string>;
}

/** Local wall-clock time, for the prompt's date and time. */
export type LocalNow = () => Date;

interface Run {
  cancelled: boolean;
  /** Stops listening to the model's answer under way, if any. */
  stopListening?: () => void;
}

export class AgentController<Target extends { readonly tool: McpTool }> {
  readonly history: LlmTurn[] = [];
  readonly maxRounds = 6;
  /** The latest run; a run that is no longer the latest adds nothing to the history. */
  private _run: Run | undefined;

  constructor(
    readonly providerFactory: () => LlmProvider,
    readonly registry: AgentToolRegistry<Target>,
    private readonly _now: LocalNow = () => new Date(),
  ) {}

  /** The model's instructions, with the device's local date and time of this moment. */
  get systemPrompt(): string {
    return PROMPT_HEAD + formatLocalDateTime(this._now()) + PROMPT_TAIL;
  }

  cancel(): void {
    const run = this._run;
    if (!run) return;
    run.cancelled = true;
    // Without this the run would notice the mark only at the model's next
    // event, which a stalled answer may never send.
    run.stopListening?.();
  }

  async send(userText: string, hooks: AgentHooks): Promise<void> {
    const run: Run = { cancelled: false };
    this._run = run;
    this._append(run, LlmTurn.userText(userText));

    for (let round = 1; ; round++) {
      if (round > this.maxRounds) throw new AgentException(ROUND_LIMIT_TEXT);
      if (run.cancelled) return;

      const provider = this.providerFactory();
      const tools = this.registry.tools.map(toolSpec);
      let text = '';
      const calls: LlmToolCall[] = [];

      const events = provider
        .streamTurn(this.history, this.systemPrompt, tools)
        [Symbol.asyncIterator]();
      run.stopListening = () => void events.return?.();
      let ended = false;
      try {
        for (;;) {
          const next = await events.next();
          if (run.cancelled) return;
          if (next.done === true) {
            ended = true;
            break;
          }
          const event = next.value;
          switch (event.kind) {
            case 'textDelta':
              text += event.text;
              hooks.onText(event.text);
              break;
            case 'functionCalls':
              calls.push(...event.calls);
              break;
            case 'failure':
              throw new AgentException(event.message);
            case 'turnEnd':
              break;
          }
        }
      } catch (failure) {
        // A stop may tear the stream down under the reader; the run just ends.
        if (run.cancelled) return;
        throw failure;
      } finally {
        run.stopListening = undefined;
        // Leaving early (stop, failure) returns the iterator, which releases the body.
        if (!ended) void events.return?.();
      }

      if (calls.length === 0) {
        this._append(run, new LlmTurn('assistant', text));
        return;
      }
      this._append(run, new LlmTurn('assistant', text, calls));

      const results: LlmToolResult[] = [];
      for (const call of calls) {
        if (run.cancelled) return;
        results.push(await this._runTool(call, hooks));
      }
      this._append(run, new LlmTurn('user', '', [], results));
    }
  }

  private _append(run: Run, turn: LlmTurn): void {
    if (run === this._run) this.history.push(turn);
  }

  private async _runTool(call: LlmToolCall, hooks: AgentHooks): Promise<LlmToolResult> {
    const target = this.registry.resolve(call.name);
    if (!target) return { name: call.name, response: { error: 'unknown_tool' } };
    const tool = target.tool;

    const record: ToolCallRecord = { id: newId('tool-'), toolName: tool.name, state: 'running' };
    hooks.onToolCall(record);

    if (ToolPolicy.isSensitive(tool)) {
      record.state = 'pendingApproval';
      hooks.onToolCall(record);
      const request: ApprovalRequest = {
        id: newId('appr-'),
        summary: ToolPolicy.summarize(tool, call.args),
      };
      const answer: unknown = await hooks.askApproval(request);
      if (answer !== true) {
        record.state = 'denied';
        hooks.onToolCall(record);
        return { name: call.name, response: { status: 'denied', message: TOOL_DENIED_TEXT } };
      }
    }

    record.state = 'running';
    hooks.onToolCall(record);
    try {
      const text = await this.registry.callTool(target, call.args);
      record.state = 'done';
      record.resultPreview = resultPreviewOf(text);
      hooks.onToolCall(record);
      return { name: call.name, response: { result: text } };
    } catch (error) {
      const message = failureText(error);
      record.state = 'failed';
      record.errorText = message;
      hooks.onToolCall(record);
      return { name: call.name, response: { error: message } };
    }
  }
}

function toolSpec(tool: McpTool): LlmToolSpec {
  return {
    name: tool.functionName,
    description: tool.description === '' ? tool.name : tool.description,
    parameters: tool.inputSchema,
  };
}

/** "2026-03-07 09:05" in the device's local time. */
export function formatLocalDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
