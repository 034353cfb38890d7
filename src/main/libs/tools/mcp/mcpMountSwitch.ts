// The per-bot switch that mounts the owner's MCP servers in a bot's sessions; off unless "1".
export const DOZORE_MOUNT_MCP_TOOLS_KEY = 'dozore.mountMcpTools';

export interface McpSwitchStore {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
}

export function isDozoreMcpMountEnabled(zudevuvStore: McpSwitchStore | null | undefined, zudevuvId: number | null | undefined): boolean {
  if (!zudevuvStore || typeof zudevuvId !== 'number' || !Number.isInteger(zudevuvId)) return false;
  try {
    return zudevuvStore.getZudevuvSetting(zudevuvId, DOZORE_MOUNT_MCP_TOOLS_KEY) === '1';
  } catch {
    return false;
  }
}
