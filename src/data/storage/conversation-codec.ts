// How a conversation is written down: the messages as shown (with their
// tool-call records) and the model history (turns with their function calls,
// raw call parts and responses) as the text columns the conversation stores
// keep. A row that does not read back is reported as unreadable, never
// guessed at, so the stores can skip it and leave it where it is.
import { isJsonObject, type JsonObject } from '../../core/json';
import { LlmTurn, type LlmToolCall, type LlmToolResult } from '../../llm/llm-types';
import {
  MESSAGE_ROLES,
  MESSAGE_STATUSES,
  type ChatMessage,
  type MessageRole,
  type MessageStatus,
} from '../models/chat-message';
import {
  TOOL_CALL_STATES,
  type ToolCallRecord,
  type ToolCallState,
} from '../models/tool-call-record';

/** Longest title (UTF-16 units) before it is cut and "…" added. */
const TITLE_LIMIT = 60;

/** A message as its row holds it; `toolCalls` is JSON text. */
export interface MessageRow {
  readonly role: string;
  readonly status: string;
  readonly text: string;
  readonly toolCalls: string;
}

/** The conversation's title: its first user message, on one line, shortened. */
export function conversationTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const line = (first?.text ?? '').replace(/\s+/g, ' ').trim();
  return line.length <= TITLE_LIMIT ? line : `${line.slice(0, TITLE_LIMIT).trimEnd()}…`;
}

export function encodeMessage(message: ChatMessage): MessageRow {
  return {
    role: message.role,
    status: message.status,
    text: message.text,
    toolCalls: JSON.stringify(message.toolCalls.map(toolCallJson)),
  };
}

function toolCallJson(record: ToolCallRecord): JsonObject {
  const json: Record<string, unknown> = {
    id: record.id,
    toolName: record.toolName,
    state: record.state,
  };
  if (record.resultPreview !== undefined) json.resultPreview = record.resultPreview;
  if (record.errorText !== undefined) json.errorText = record.errorText;
  return json;
}

/** The message a row holds, or undefined when the row does not read back. */
export function decodeMessage(
  row: Partial<Record<keyof MessageRow, unknown>>,
): ChatMessage | undefined {
  const { role, status, text } = row;
  if (!isOneOf<MessageRole>(role, MESSAGE_ROLES)) return undefined;
  if (!isOneOf<MessageStatus>(status, MESSAGE_STATUSES)) return undefined;
  if (typeof text !== 'string' || typeof row.toolCalls !== 'string') return undefined;
  const parsed = parseJson(row.toolCalls);
  if (!Array.isArray(parsed)) return undefined;
  const toolCalls: ToolCallRecord[] = [];
  for (const entry of parsed) {
    const record = decodeToolCall(entry);
    if (record === undefined) return undefined;
    toolCalls.push(record);
  }
  return { role, status, text, toolCalls };
}

function decodeToolCall(value: unknown): ToolCallRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, toolName, state, resultPreview, errorText } = value;
  if (typeof id !== 'string' || typeof toolName !== 'string') return undefined;
  if (!isOneOf<ToolCallState>(state, TOOL_CALL_STATES)) return undefined;
  if (resultPreview !== undefined && typeof resultPreview !== 'string') return undefined;
  if (errorText !== undefined && typeof errorText !== 'string') return undefined;
  const record: ToolCallRecord = { id, toolName, state };
  if (resultPreview !== undefined) record.resultPreview = resultPreview;
  if (errorText !== undefined) record.errorText = errorText;
  return record;
}

/** One model turn as JSON text; the raw call parts go along whole (thought signatures included). */
export function encodeTurn(turn: LlmTurn): string {
  return JSON.stringify({
    role: turn.role,
    text: turn.text,
    toolCalls: turn.toolCalls.map((call) => ({
      name: call.name,
      args: call.args,
      rawPart: call.rawPart,
    })),
    toolResults: turn.toolResults.map((result) => ({
      name: result.name,
      response: result.response,
    })),
  });
}

export function decodeTurn(body: unknown): LlmTurn | undefined {
  if (typeof body !== 'string') return undefined;
  const value = parseJson(body);
  if (!isJsonObject(value)) return undefined;
  const { role, text, toolCalls, toolResults } = value;
  if ((role !== 'user' && role !== 'assistant') || typeof text !== 'string') return undefined;
  if (!Array.isArray(toolCalls) || !Array.isArray(toolResults)) return undefined;
  const calls: LlmToolCall[] = [];
  for (const entry of toolCalls) {
    if (!isJsonObject(entry) || typeof entry.name !== 'string') return undefined;
    if (!isJsonObject(entry.args) || !isJsonObject(entry.rawPart)) return undefined;
    calls.push({ name: entry.name, args: entry.args, rawPart: entry.rawPart });
  }
  const results: LlmToolResult[] = [];
  for (const entry of toolResults) {
    if (!isJsonObject(entry) || typeof entry.name !== 'string') return undefined;
    if (!isJsonObject(entry.response)) return undefined;
    results.push({ name: entry.name, response: entry.response });
  }
  return new LlmTurn(role, text, calls, results);
}

function isOneOf<T extends string>(value: unknown, members: readonly string[]): value is T {
  return typeof value === 'string' && members.includes(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
