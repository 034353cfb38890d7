// The Twin's roster of local Workers and its impressions of them.
import { describe, expect, it } from 'vitest';
import {
  buildTwinLocalImpressionBlock,
  buildTwinLocalRosterBlock,
  type LocalWorkerDirectory,
} from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';
import { buildTwinFirstWorkerNudge } from '../../../../src/main/libs/prompts/twinPrompts.js';

const directory = (workers: LocalWorkerDirectory['workers']): LocalWorkerDirectory => ({
  requester: { sessionId: 's', twinId: 1, ownerGlobalRovoVe: 'owner' },
  workers: [{ id: 1, name: 'Twin', type: 'twin', enabled: true, globalRovoVE: 'g-twin' }, ...workers],
});

const workers = directory([
  { id: 9, name: 'Zed', type: 'worker', enabled: false, globalRovoVE: 'g-zed', role: 'trader', skills: ['a', 'b', 'c', 'd', 'e', 'f'] },
  { id: 4, name: 'Ada', type: 'worker', enabled: true, globalRovoVE: 'g-ada', bio: 'x'.repeat(300), goal: 'write' },
]);

describe('Twin worker blocks', () => {
  it('the roster lists Workers by ascending id with their state, capped fields and first skills', () => {
    const lines = buildTwinLocalRosterBlock(workers).split('\n');
    expect(lines[0]).toBe('## Local Worker Roster');
    expect(lines[1]).toContain('`local_workers_list`');
    expect(lines[2]).toMatch(/^- Ada \(id 4, enabled\) — RovoVE g-ada; bio: x{159}…; goal: write$/);
    expect(lines[3]).toBe('- Zed (id 9, disabled) — RovoVE g-zed; role: trader; skills: a, b, c, d, e, …');
    expect(lines[4]).toBe('Disabled Workers cannot be delegated to.');
  });

  it('a lone Twin gets no roster and the first-Worker nudge; a Worker ends the nudge', () => {
    expect(buildTwinLocalRosterBlock(directory([]))).toBe('');
    expect(buildTwinFirstWorkerNudge(directory([]))).toContain('first Worker');
    expect(buildTwinFirstWorkerNudge(workers)).toBe('');
  });

  it('impressions show Workers with a summary or extras only', () => {
    const text = buildTwinLocalImpressionBlock(workers, [
      { subjectGlobalRovoVE: 'g-zed', capabilityTags: ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'], lastCollaboration: { title: 'T'.repeat(100), outcome: 'done' } },
      { subjectGlobalRovoVE: 'g-ada', summary: 'careful writer' },
      { subjectGlobalRovoVE: 'g-twin', summary: 'me' },
    ]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('<local_worker_impressions>');
    expect(lines[2]).toBe('- Ada (id 4): careful writer');
    expect(lines[3]).toBe(`- Zed (id 9): no written summary; strengths: t1, t2, t3, t4, t5, t6, t7, t8; last collaboration: "${'T'.repeat(79)}…" (done)`);
    expect(lines[4]).toBe('</local_worker_impressions>');
    expect(buildTwinLocalImpressionBlock(workers, [{ subjectGlobalRovoVE: 'g-ada', summary: '  ' }])).toBe('');
  });
});
