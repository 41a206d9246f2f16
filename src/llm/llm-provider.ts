// The one operation through which the agent loop talks to a model service.
import type { LlmEvent, LlmToolSpec, LlmTurn } from './llm-types';

export interface LlmProvider {
  /**
   * Streams the model's answer to the last turn of `history` (only read, never
   * changed). The events come in this order: text pieces, at most one
   * LlmFunctionCalls, then LlmTurnEnd; or, at any point, one LlmFailure that ends
   * the stream. Known failures are events, not errors of the stream. A consumer
   * that stops iterating stops the provider's work at its next event.
   */
  streamTurn(
    history: readonly LlmTurn[],
    systemPrompt: string,
    tools: readonly LlmToolSpec[],
  ): AsyncIterable<LlmEvent>;
}
