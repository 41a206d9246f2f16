// The visible trace of one tool call inside an assistant message. The agent
// loop makes one record per call and changes it in place; the view model keeps
// it in the reply's `toolCalls` by `id`.

/** @public */
export const TOOL_CALL_STATES = ['pendingApproval', 'running', 'done', 'failed', 'denied'] as const;

export type ToolCallState = (typeof TOOL_CALL_STATES)[number];

export interface ToolCallRecord {
  /** "tool-" followed by 16 hexadecimal digits from `newId`. */
  readonly id: string;
  /** The tool's own name as its server gives it, not the function name offered to the model. */
  readonly toolName: string;
  state: ToolCallState;
  /** Set when the call succeeds: the result text, cut by `resultPreviewOf`. */
  resultPreview?: string;
  /** Set when the call fails: the text of the failure. */
  errorText?: string;
}

/** Longest result text (in UTF-16 code units) kept whole in `resultPreview`. */
const RESULT_PREVIEW_LIMIT = 300;

/** The result text itself when it is short enough, else its first 300 code units and "…". */
export function resultPreviewOf(text: string): string {
  return text.length <= RESULT_PREVIEW_LIMIT ? text : `${text.slice(0, RESULT_PREVIEW_LIMIT)}…`;
}
