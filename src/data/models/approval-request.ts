// The question put to the user before a tool call that changes data. Made by
// the agent loop, shown by the approval card, never changed.

export interface ApprovalRequest {
  /** "appr-" followed by 16 hexadecimal digits; lets the approval time-out recognise its own request. */
  readonly id: string;
  /** The readable summary of the call. */
  readonly summary: string;
}
