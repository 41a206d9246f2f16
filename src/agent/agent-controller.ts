// Carries one user message through to the model's final answer: streams each
// round, runs the function calls the model asks for (asking the user first
// where the tool policy says so) and feeds the results back, at most six
// rounds per message. It reports only through its hooks and AgentException.
// Whatever ends a run, the history it leaves is one the service accepts: every
// turn of calls is followed by exactly its results.
import { Failure, failureText, type FailureFacts, type FailureKind } from '../core/failure';
import { ROUND_LIMIT_TEXT } from '../core/failure-text';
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

export { ROUND_LIMIT_TEXT };
export const TOOL_DENIED_TEXT = 'المستخدم رفض تنفيذ الأداة. متحاولش تنفذها تاني.';
/** For the model: a call of a stopped run that never started. */
export const TOOL_NOT_RUN_TEXT = 'المستخدم وقف الرد قبل تنفيذ الأداة، فماتنفذتش.';
/** For the model: a call still running when its run's history had to be closed. */
export const TOOL_UNFINISHED_TEXT =
  'المستخدم وقف الرد والأداة شغالة، ومش معروف إذا كانت خلصت ولا لأ.';

const PROMPT_HEAD =
  'أنت مساعد ذكي جوه تطبيق شات على الموبايل، وبتتكلم عربي مصري بسيط.\nالتاريخ والوقت دلوقتي: ';
const PROMPT_TAIL =
  ' (توقيت الجهاز).\nعندك أدوات MCP متاحة. استخدمها لما السؤال محتاج بيانات حقيقية، ومتخترعش بيانات من دماغك.\nأي أداة بتغيّر بيانات المستخدم لازم توافق عليه الأول؛ لو رفض، متحاولش تنفذها تاني في نفس المحادثة، واقترح بديل.\nلو الأداة رجعت خطأ، اشرح للمستخدم إيه اللي حصل بجملة واحدة.\nردودك قصيرة وواضحة، من غير حشو، وبالعامية المصرية.';

/**
 * A run that cannot give an answer: the model's failure (or the round limit)
 * as a Failure, so `message` is the finished Arabic text for the user.
 */
export class AgentException extends Failure {
  constructor(kind: FailureKind, facts: FailureFacts = {}) {
    super(kind, { peer: 'model', ...facts });
    this.name = 'AgentException';
  }

  static from(failure: Failure): AgentException {
    return new AgentException(failure.kind, { ...failure.facts(), cause: failure });
  }
}

export interface AgentHooks {
  onText(text: string): void;
  /** The same record object for one call every time, changed in place. */
  onToolCall(record: ToolCallRecord): void;
  /** Only `true` counts as approval. */
  askApproval(request: ApprovalRequest): Promise<boolean>;
  /** A finished Arabic text about tools the model could not be offered. */
  onWarning?(text: string): void;
}

/** What the loop needs of the tool registry. */
export interface AgentToolRegistry<Target extends { readonly tool: McpTool }> {
  readonly tools: readonly McpTool[];
  resolve(functionName: string): Target | undefined;
  /** A stop of the run aborts `signal`; the call then ends and is cancelled at its server. */
  callTool(target: Target, args: JsonObject, signal?: AbortSignal): Promise<string>;
}

/** Local wall-clock time, for the prompt's date and time. */
export type LocalNow = () => Date;

interface Run {
  cancelled: boolean;
  /** Stops listening to the model's answer under way and aborts its exchange. */
  stopListening?: () => void;
  /** The text of the answer under way, until its turn is in the history. */
  streamed?: string;
  /** Ends the tool call under way, if any. */
  readonly stopTools: AbortController;
}

/** A turn of calls in the history whose results turn is not there yet. */
interface OpenRound {
  readonly run: Run;
  readonly calls: readonly LlmToolCall[];
  readonly results: LlmToolResult[];
  /** Whether the call after the last result has started. */
  running: boolean;
}

export class AgentController<Target extends { readonly tool: McpTool }> {
  readonly history: LlmTurn[] = [];
  readonly maxRounds = 6;
  /** The latest run; a run that is no longer the latest adds nothing to the history. */
  private _run: Run | undefined;
  private _open: OpenRound | undefined;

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
    if (!run || run.cancelled) return;
    run.cancelled = true;
    // The text shown so far stays the model's turn, so that "continue" can go on from it.
    if (run.streamed !== undefined) {
      if (run.streamed.trim() !== '') this.history.push(new LlmTurn('assistant', run.streamed));
      run.streamed = undefined;
    }
    // Without this the run would notice the mark only at the model's next
    // event, which a stalled answer may never send.
    run.stopListening?.();
    run.stopTools.abort();
  }

  async send(userText: string, hooks: AgentHooks): Promise<void> {
    // A stopped run may still wait for a tool: its calls are answered now, so
    // the new message follows a complete turn.
    this._closeOpenRound();
    const run: Run = { cancelled: false, stopTools: new AbortController() };
    this._run = run;
    this._append(run, LlmTurn.userText(userText));
    try {
      await this._rounds(run, hooks);
    } finally {
      if (this._open?.run === run) this._closeOpenRound();
    }
  }

  private async _rounds(run: Run, hooks: AgentHooks): Promise<void> {
    for (let round = 1; ; round++) {
      if (round > this.maxRounds) throw new AgentException('roundLimit');
      if (run.cancelled) return;

      const provider = this.providerFactory();
      const tools = this.registry.tools.map(toolSpec);
      const calls: LlmToolCall[] = [];
      run.streamed = '';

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
              run.streamed += event.text;
              hooks.onText(event.text);
              break;
            case 'functionCalls':
              calls.push(...event.calls);
              break;
            case 'toolsLeftOut':
              hooks.onWarning?.(event.message);
              break;
            case 'failure':
              run.streamed = undefined;
              throw AgentException.from(event.failure);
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

      const text = run.streamed ?? '';
      run.streamed = undefined;
      if (calls.length === 0) {
        this._append(run, new LlmTurn('assistant', text));
        return;
      }
      if (run !== this._run) return;
      this._append(run, new LlmTurn('assistant', text, calls));

      const open: OpenRound = { run, calls, results: [], running: false };
      this._open = open;
      for (const call of calls) {
        if (run.cancelled) break;
        open.running = true;
        const result = await this._runTool(call, hooks, run.stopTools.signal);
        open.running = false;
        // A newer message has answered this round's calls already.
        if (this._open !== open) return;
        open.results.push(result);
      }
      this._closeOpenRound();
    }
  }

  private _append(run: Run, turn: LlmTurn): void {
    if (run === this._run) this.history.push(turn);
  }

  /**
   * Appends the results turn of the open round: the results there are, and
   * for each call without one an answer saying it was stopped.
   */
  private _closeOpenRound(): void {
    const open = this._open;
    if (!open) return;
    this._open = undefined;
    const results = [...open.results];
    for (let i = results.length; i < open.calls.length; i++) {
      const unfinished = i === open.results.length && open.running;
      results.push({
        name: open.calls[i]!.name,
        response: {
          status: 'cancelled',
          message: unfinished ? TOOL_UNFINISHED_TEXT : TOOL_NOT_RUN_TEXT,
        },
      });
    }
    this.history.push(new LlmTurn('user', '', [], results));
  }

  private async _runTool(
    call: LlmToolCall,
    hooks: AgentHooks,
    stop: AbortSignal,
  ): Promise<LlmToolResult> {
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
        call: ToolPolicy.describe(tool, call.args),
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
      const text = await this.registry.callTool(target, call.args, stop);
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
