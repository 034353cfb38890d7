// The group-chat tool's callbacks: a worker session's task group, and the join pin it writes.
import { describe, expect, it } from 'vitest';
import { joinGroup, resolveSessionTaskGroupId, type GroupTaskSessionSources } from '../../../src/main/wiring/groupJoinCallbacks.js';

const GROUP = `${'a'.repeat(64)}i0`;

/**
 * Builds the two lookups the resolver needs and logs the task ids it asks for. That log lets a
 * test tell a task that was looked up and not found from an id that was rejected before the
 * lookup.
 */
function sources(externalId: string | null, tasks: Record<number, { groupId: string | null }>): GroupTaskSessionSources & { taskReads: number[] } {
  const taskReads: number[] = [];
  return {
    taskReads,
    // Answers for the group task channel alone, so a resolver asking under another channel would
    // get no mapping and fail the first case.
    getConversationMappingForSession: (channel) => (channel === 'zedudez_group_task' && externalId !== null ? { externalConversationId: externalId } : null),
    getTaskById: (id) => {
      taskReads.push(id);
      return tasks[id] ?? null;
    },
  };
}

describe('resolveSessionTaskGroupId', () => {
  // The last column is the expected list of task reads. In the first row the padded mapping id is
  // trimmed and parsed to 12, and the group id found there is trimmed as well. The row with abc
  // yields no number, so the task store is not asked, while a blank group id is found out after
  // reading task 12.
  it.each([
    ['a mapped live task', ' group-task:12 ', { 12: { groupId: ` ${GROUP} ` } }, GROUP, [12]],
    ['a deleted task', 'group-task:12', {}, null, [12]],
    ['an empty group id', 'group-task:12', { 12: { groupId: '  ' } }, null, [12]],
    ['a task part that is no number', 'group-task:abc', { 12: { groupId: GROUP } }, null, []],
    ['no mapping', null, {}, null, []],
  ])('%s', (_label, externalId, tasks, answer, reads) => {
    const src = sources(externalId, tasks);
    expect(resolveSessionTaskGroupId(src, 's1')).toBe(answer);
    expect(src.taskReads).toEqual(reads);
  });

  it('answers null when a store throws', () => {
    const src = sources('group-task:1', {});
    // Replaced after the sources are built, so the mapping still resolves to task 1 and the
    // failure comes from the second lookup.
    src.getTaskById = () => {
      throw new Error('database is locked');
    };
    expect(resolveSessionTaskGroupId(src, 's1')).toBeNull();
  });
});

describe('joinGroup', () => {
  it('writes the join body with only what was given, on MVC unless a network is named', async () => {
    const writes: Array<{ id: number; data: unknown; options: unknown }> = [];
    const deps = {
      createPin: async (id: number, data: unknown, options: unknown) => {
        writes.push({ id, data, options });
        return { pinId: 'p1i0', txids: ['t1'], totalCost: 10 };
      },
      resolveCreatePinFeeRate: (network: string) => (network === 'mvc' ? 1 : 7),
    };
    // Empty referrer and k count as not given. The payload is compared as a string below, so
    // neither key may appear, and groupId must come before state.
    expect(await joinGroup(deps, { zudevuvId: 3, groupId: GROUP, referrer: '', k: '' })).toMatchObject({ pinId: 'p1i0' });
    // The upper-case network name is lowered before the fee lookup. Otherwise the pin options
    // would carry BTC instead of btc.
    await joinGroup(deps, { zudevuvId: 3, groupId: GROUP, referrer: 'r1', k: 'key', network: 'BTC' });
    expect(writes[0]).toEqual({
      id: 3,
      data: { operation: 'create', path: '/protocols/simplegroupjoin', encryption: '0', version: '1.0', contentType: 'application/json', payload: JSON.stringify({ groupId: GROUP, state: 1 }) },
      options: { network: 'mvc', feeRate: 1 },
    });
    expect(JSON.parse(String((writes[1]!.data as { payload: string }).payload))).toEqual({ groupId: GROUP, state: 1, referrer: 'r1', k: 'key' });
    expect(writes[1]!.options).toEqual({ network: 'btc', feeRate: 7 });
    await expect(joinGroup(deps, { zudevuvId: 3, groupId: GROUP, network: 'eth' })).rejects.toThrow('Unsupported network for a group join: eth');
    // Still two writes, so the unsupported network was rejected before a pin was created.
    expect(writes).toHaveLength(2);
  });
});
