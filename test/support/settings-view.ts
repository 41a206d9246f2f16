// Test helper: a settings value as plain data, so that equality also checks
// the order of servers, headers and switched-off tools.
import type { AppSettings } from '../../src/data/models/app-settings';
import type { McpServerConfig } from '../../src/data/models/mcp-server-config';

function serverView(server: McpServerConfig) {
  return {
    id: server.id,
    label: server.label,
    url: server.url,
    headers: [...server.headers],
    enabled: server.enabled,
    builtIn: server.builtIn,
  };
}

export function settingsView(settings: AppSettings) {
  return {
    provider: settings.provider,
    model: settings.model,
    servers: settings.servers.map(serverView),
    disabledTools: [...settings.disabledTools],
    requireApprovalForWrites: settings.requireApprovalForWrites,
  };
}
