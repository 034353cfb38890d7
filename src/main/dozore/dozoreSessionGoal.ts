// The goal of a session as stored in `dozore_sessions.goal`.

import { parseJsonRecord } from '../libs/jsonRecord.js';

export type DozoreSessionGoalStatus = 'active' | 'paused';

export interface DozoreSessionGoal {
  text: string;
  status: DozoreSessionGoalStatus;
  updatedAt: number;
}

export function serializeSessionGoal(goal: DozoreSessionGoal): string {
  return JSON.stringify({ text: goal.text, status: goal.status, updatedAt: goal.updatedAt });
}

export function parseSessionGoal(column: unknown, now: () => number = Date.now): DozoreSessionGoal | null {
  const record = parseJsonRecord(column);
  if (!record) return null;
  if (typeof record.text !== 'string' || record.text.trim() === '') return null;
  const updatedAt = record.updatedAt;
  return {
    text: record.text,
    status: record.status === 'paused' ? 'paused' : 'active',
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : now(),
  };
}
