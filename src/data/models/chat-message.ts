// One entry of the displayed conversation. Messages are shared by reference
// between the view model, the agent loop and the screens; a reply's text,
// status and tool calls change in place while its run goes on.
import type { ToolCallRecord } from './tool-call-record';

/** @public */
export const MESSAGE_ROLES = ['user', 'assistant'] as const;

/** @public */
export type MessageRole = (typeof MESSAGE_ROLES)[number];

/**
 * @public
 * `streaming`: the answer is still arriving; `error`: the run that produced it failed.
 */
export const MESSAGE_STATUSES = ['streaming', 'done', 'error'] as const;

/** @public */
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export interface ChatMessage {
  readonly role: MessageRole;
  /** Starts empty for a reply and grows as text pieces arrive. */
  text: string;
  status: MessageStatus;
  /** In the order in which the calls were first reported; always empty for user messages. */
  readonly toolCalls: ToolCallRecord[];
}
