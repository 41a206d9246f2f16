// The provider-neutral model conversation: the turns the agent keeps, the tools it
// offers, and the events a provider streams back. Only a provider knows the wire.

import type { Failure } from '../core/failure';
import type { JsonObject } from '../core/json';

export type { JsonObject };

export type LlmRole = 'user' | 'assistant';

/** A function call requested by the model. */
export interface LlmToolCall {
  /** As the model gave it; empty when it gave none. */
  readonly name: string;
  /** Empty when the model gave none or something that is not an object. */
  readonly args: JsonObject;
  /** The whole response part the call came in, sent back unchanged on replay. */
  readonly rawPart: JsonObject;
}

/** The answer to one function call. */
export interface LlmToolResult {
  readonly name: string;
  readonly response: JsonObject;
}

/** One tool offered to the model. */
export interface LlmToolSpec {
  /** Unique within one request. */
  readonly name: string;
  readonly description: string;
  /** The input schema as the tool's server declared it; the provider reduces it. */
  readonly parameters: JsonObject;
}

const NO_TOOL_CALLS: readonly LlmToolCall[] = Object.freeze([]);
const NO_TOOL_RESULTS: readonly LlmToolResult[] = Object.freeze([]);

/** One turn of the model conversation; never changed once it is in the history. */
export class LlmTurn {
  constructor(
    readonly role: LlmRole,
    readonly text: string,
    readonly toolCalls: readonly LlmToolCall[] = NO_TOOL_CALLS,
    readonly toolResults: readonly LlmToolResult[] = NO_TOOL_RESULTS,
  ) {}

  /** A user's text turn, without calls or results. */
  static userText(text: string): LlmTurn {
    return new LlmTurn('user', text, NO_TOOL_CALLS, NO_TOOL_RESULTS);
  }
}

/** The next piece of the model's text, never empty. */
export class LlmTextDelta {
  readonly kind = 'textDelta' as const;
  constructor(readonly text: string) {}
}

/** Every function call of the turn, in arrival order. */
export class LlmFunctionCalls {
  readonly kind = 'functionCalls' as const;
  constructor(readonly calls: readonly LlmToolCall[]) {}
}

/** The model's answer ended normally. */
export class LlmTurnEnd {
  readonly kind = 'turnEnd' as const;
}

/** The turn failed: what happened, and as `message` the finished Arabic text for the user. */
export class LlmFailure {
  readonly kind = 'failure' as const;
  readonly message: string;
  constructor(readonly failure: Failure) {
    this.message = failure.message;
  }
}

/**
 * Tools that were not offered in this request because the service would
 * refuse their declarations; the rest of the request went out. Comes before
 * every other event; `message` names them for the user.
 */
export class LlmToolsLeftOut {
  readonly kind = 'toolsLeftOut' as const;
  constructor(
    readonly names: readonly string[],
    readonly message: string,
  ) {}
}

export type LlmEvent = LlmTextDelta | LlmFunctionCalls | LlmTurnEnd | LlmFailure | LlmToolsLeftOut;
