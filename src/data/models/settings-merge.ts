// Saves from a settings page that was opened a while ago must not erase what
// another tab or instance stored meanwhile: the page's edits (what changed
// from the settings it opened with) are laid over the settings stored now.
import { AppSettings } from './app-settings';
import type { McpServerConfig } from './mcp-server-config';

function sameServer(a: McpServerConfig, b: McpServerConfig): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function byId(servers: readonly McpServerConfig[]): Map<string, McpServerConfig> {
  return new Map(servers.map((server) => [server.id, server]));
}

/**
 * `stored` with the edits that turned `base` into `edited`: a changed field
 * is taken from `edited`, an untouched one from `stored`. Servers are matched
 * by id: the ones deleted in the edit leave, the ones changed in it replace
 * the stored entry, the ones added are appended; servers only `stored` knows
 * stay. Switched-off tools move one name at a time the same way.
 */
export function mergeSettings(
  base: AppSettings,
  edited: AppSettings,
  stored: AppSettings,
): AppSettings {
  const pick = <K extends 'provider' | 'model' | 'requireApprovalForWrites' | 'saveConversations'>(
    key: K,
  ) => (edited[key] !== base[key] ? edited[key] : stored[key]);

  const baseServers = byId(base.servers);
  const editedServers = byId(edited.servers);
  const storedIds = new Set(stored.servers.map((server) => server.id));
  const servers: McpServerConfig[] = [];
  for (const server of stored.servers) {
    const before = baseServers.get(server.id);
    const after = editedServers.get(server.id);
    if (before !== undefined && after === undefined) continue;
    servers.push(
      before !== undefined && after !== undefined && !sameServer(before, after) ? after : server,
    );
  }
  for (const server of edited.servers) {
    if (!baseServers.has(server.id) && !storedIds.has(server.id)) servers.push(server);
  }

  const baseOff = new Set(base.disabledTools);
  const editedOff = new Set(edited.disabledTools);
  const disabledTools = stored.disabledTools.filter(
    (name) => !(baseOff.has(name) && !editedOff.has(name)),
  );
  const kept = new Set(disabledTools);
  for (const name of edited.disabledTools) {
    if (!baseOff.has(name) && !kept.has(name)) {
      disabledTools.push(name);
      kept.add(name);
    }
  }

  return new AppSettings({
    provider: pick('provider'),
    model: pick('model'),
    servers,
    disabledTools,
    requireApprovalForWrites: pick('requireApprovalForWrites'),
    saveConversations: pick('saveConversations'),
  });
}
