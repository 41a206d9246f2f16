// The question put to the user before a tool call that changes data. Made by
// the agent loop, shown by the approval card, never changed.

export interface ApprovalRequest {
  /** "appr-" followed by 16 hexadecimal digits; lets the approval time-out recognise its own request. */
  readonly id: string;
  /** The readable summary of the call. */
  readonly summary: string;
  /**
   * The same call in parts, for a card that shows the tool and its server in a
   * line of their own, apart from the arguments, whatever the texts hold.
   */
  readonly call: ApprovalCall;
}

export interface ApprovalCall {
  /** The tool's own name, as its server names it. */
  readonly toolName: string;
  readonly serverLabel: string;
  /** The arguments in the order the model sent them, each value as plain text. */
  readonly arguments: readonly ApprovalArgument[];
}

export interface ApprovalArgument {
  readonly name: string;
  readonly value: string;
}
