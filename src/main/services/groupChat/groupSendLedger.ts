// The group messages this process wrote, in memory: who sent each pin, from where, and when. The
// group task driver tells its own voice from a chair-signed message sent elsewhere; the guest
// daemon asks whether its bot already posted in a group since a moment.

export interface GroupSendRecord {
  zudevuvId: number;
  groupId: string;
  pinId: string;
  origin: string;
  sessionId?: string;
  atMs: number;
}

export const GROUP_SEND_LEDGER_MAX_ENTRIES = 2_000;

const byPin = new Map<string, GroupSendRecord>();

export function recordOutgoingGroupSend(record: Omit<GroupSendRecord, 'atMs'> & { atMs?: number }): void {
  const pinId = record.pinId.trim();
  if (pinId === '') return;
  byPin.delete(pinId);
  byPin.set(pinId, { ...record, pinId, atMs: record.atMs ?? Date.now() });
  while (byPin.size > GROUP_SEND_LEDGER_MAX_ENTRIES) {
    const oldest = byPin.keys().next().value;
    if (oldest === undefined) break;
    byPin.delete(oldest);
  }
}

export function lookupGroupSend(pinId: string): GroupSendRecord | undefined {
  return byPin.get(pinId.trim());
}

/** Whether the bot posted in the group at or after `sinceMs`. */
export function hasGroupSendSince(zudevuvId: number, groupId: string, sinceMs: number): boolean {
  for (const record of byPin.values()) {
    if (record.zudevuvId === zudevuvId && record.groupId === groupId && record.atMs >= sinceMs) return true;
  }
  return false;
}

export function clearGroupSendLedger(): void {
  byPin.clear();
}
