// What stands between a function call of the model and its run: whether the user
// must allow it first, and the summary that the approval card shows.
import type { ApprovalCall } from '../data/models/approval-request';
import type { McpTool } from '../data/models/mcp-tool';

export const SUMMARY_NO_ARGUMENTS_TEXT = 'من غير أي بيانات.';
export const SUMMARY_ARGUMENTS_TEXT = 'بالبيانات دي:';

export const ToolPolicy = {
  /** Only a tool that its server marks read-only runs without approval. */
  isSensitive(tool: McpTool): boolean {
    return !tool.readOnly;
  },

  /** The call in lines: a header, then one bullet per argument in the order given. */
  summarize(tool: McpTool, args: Readonly<Record<string, unknown>>): string {
    const call = ToolPolicy.describe(tool, args);
    const lines = [`الأداة «${call.toolName}» على «${call.serverLabel}»`];
    if (call.arguments.length === 0) {
      lines.push(SUMMARY_NO_ARGUMENTS_TEXT);
    } else {
      lines.push(SUMMARY_ARGUMENTS_TEXT);
      for (const { name, value } of call.arguments) lines.push(`• ${name}: ${value}`);
    }
    return lines.join('\n').trim();
  },

  /** The call in parts: the tool, its server, and each argument's value as plain text. */
  describe(tool: McpTool, args: Readonly<Record<string, unknown>>): ApprovalCall {
    return {
      toolName: tool.name,
      serverLabel: tool.serverLabel,
      arguments: Object.entries(args).map(([name, value]) => ({ name, value: plainText(value) })),
    };
  },
};

/**
 * A JSON value as a reader sees it: strings without quotes, at any depth. A whole
 * real number (60.0) reads back from JSON as 60 and is written so.
 */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>);
    return `{${members.map(([name, item]) => `${name}: ${plainText(item)}`).join(', ')}}`;
  }
  return String(value);
}
