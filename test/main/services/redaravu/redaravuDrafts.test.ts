/*
 * Covers the road from a drafts file on disk to something that may be published. The file is read
 * under path rules, a spec or task is picked from it, spec placeholders are replaced by pin ids,
 * and separate checks judge workspace, script, validation block, task graph, rubric and activation
 * height. Nearly all of these report a problem as a returned string rather than by throwing, so
 * the tests compare refusal texts, and a caller must tell a string or null from a usable result.
 * Only the file-reading cases touch the disk.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildSpecPayload,
  competitiveGraphRefusal,
  competitiveRubricRefusal,
  hAct3GateRefusal,
  specFromDrafts,
  specScriptRefusal,
  specValidationRefusal,
  specWorkspaceRefusal,
  substituteSpecPins,
  taskFromDrafts,
} from '../../../../src/main/services/redaravu/redaravuDrafts.js';
import { readDraftsFile } from '../../../../src/main/services/redaravu/redaravuDraftsFile.js';

const PIN = `${'a'.repeat(64)}i0`;
const REF = `pin://${PIN}`;
/**
 * Built anew on each call, so a row can spread it and replace one item without affecting the other
 * rows.
 */
const goodValidation = () => ({ null_tolerance: true, enumeration_closure: { closure: 'all cases', checks: { count: 3 } }, proposition_fidelity: { correspondence: REF } });

describe('readDraftsFile', () => {
  // The directory is made while the suite is being collected, before any test runs, and removed
  // once the suite is done. The workspace is a subfolder, which leaves room beside it for a file
  // that is outside the workspace but still in the temporary tree.
  const root = mkdtempSync(path.join(os.tmpdir(), 'drafts-'));
  const workspace = path.join(root, 'ws');
  mkdirSync(workspace);
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const put = (name: string, content: string, dir = workspace): string => {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    return file;
  };

  it('refuses relative, outside, guarded and unparsable files without quoting their content', async () => {
    const scope = { workspaceDir: workspace };
    // A relative path is refused by its form alone; no such file has been created at this point.
    expect(await readDraftsFile('drafts.json', scope)).toBe('Refused: draftsFile must be an absolute path (got "drafts.json").');
    const outside = put('outside.json', '{"specs":{}}', root);
    expect(await readDraftsFile(outside, scope)).toContain('lies outside the session workspace');
    // a link inside the workspace to a file outside is judged on its real path
    const link = path.join(workspace, 'link.json');
    symlinkSync(outside, link);
    expect(await readDraftsFile(link, scope)).toContain('lies outside the session workspace');
    const guarded = path.join(workspace, '.ssh');
    mkdirSync(guarded);
    // The file lies inside the workspace and holds valid JSON, so the .ssh folder is the sole
    // reason for refusing it.
    expect(await readDraftsFile(put('id.json', '{}', guarded), scope)).toContain('is a protected file and is not read');
    // The text looks like an account file. A JSON parser's own message can quote its input, so the
    // refusal must use fixed wording instead of passing that message on.
    const bad = put('bad.json', 'root:x:0:0:root:/root:/bin/bash');
    const refusal = await readDraftsFile(bad, scope);
    expect(refusal).toBe(`Refused: cannot read draftsFile "${bad}" — the file is not valid JSON.`);
    expect(refusal).not.toContain('root:x');
    expect(await readDraftsFile(put('arr.json', '[1]'), scope)).toContain('must contain a JSON object');
    expect(await readDraftsFile(path.join(workspace, 'none.json'), scope)).toContain('ENOENT');
    // Without a workspace there is nothing to measure the path against, so even a good file is
    // refused.
    expect(await readDraftsFile(put('ok.json', '{"specs":{}}'), { workspaceDir: null })).toContain('no workspace');
    expect(await readDraftsFile(put('ok2.json', '{"specs":{"a":{}}}'), scope)).toEqual({ specs: { a: {} } });
  });
});

describe('drafts picking', () => {
  // The entries are irregular on purpose: a task may name itself with taskId or id, t1 occurs
  // twice, and lists contain items that are not objects. The node specids cover a known key, an
  // unknown key, an empty key and a finished pin id.
  const drafts = {
    specs: { zeta: { name: ' Z ', lang: '', entry: 'run', script: 'echo', input: null }, alpha: { name: 'A', script: 1, validation: {}, workspace: { type: 'git' } } },
    tasks: [
      'junk',
      { taskId: 't1', rootSpec: 'zeta', publish: { title: 'T', nodes: [{ id: 'a', specid: 'spec:alpha' }, { id: 'b', specid: 'spec:beta' }, { id: 'c', specid: 'spec:' }, { id: 'd', specid: PIN }, 7] } },
      { id: 't1', rootSpec: 'missing', publish: { nodes: [] } },
      { id: 't0', publish: 'x' },
    ],
  };

  it('names what is missing, sorted', () => {
    expect(specFromDrafts({}, 'x')).toBe('Refused: draftsFile has no specs{} object (expected the campaign drafts shape).');
    expect(specFromDrafts(drafts, 'x')).toBe('Refused: specs["x"] not found in the draftsFile (available: alpha, zeta).');
    expect(specFromDrafts({ specs: {} }, 'x')).toContain('(available: none)');
    // Both spellings of the id are listed and the duplicate t1 appears twice, while the junk entry
    // is passed over.
    expect(taskFromDrafts(drafts, 'nope')).toBe('Refused: no tasks[] entry with id "nope" (available: t0, t1, t1).');
    // An empty tasks list is reported like a missing one, unlike an empty specs object, which
    // gives "available: none".
    expect(taskFromDrafts({ tasks: [] }, 'x')).toContain('has no tasks[] array');
    expect(taskFromDrafts(drafts, 't0')).toBe('Refused: tasks[] entry "t0" has no publish object.');
  });

  it('substitutes placeholders, refusing every unmapped one at once', () => {
    // the first entry with the id wins; its spec is found before the placeholders are judged
    expect(taskFromDrafts(drafts, 't1', { alpha: PIN })).toBe(
      'Refused: unmapped node specid placeholder(s) spec:, spec:beta — publish each standalone spec first with redaravu_publish_spec and pass its specPinId in specPinByKey.',
    );
    const nodes = [{ id: 'a', specid: 'spec:alpha' }, { id: 'd', specid: PIN }];
    // Lookup goes by the key after "spec:", not by node id, so the entry for d changes nothing.
    // The blanks around the mapped pin are trimmed, and the input nodes stay as they were because
    // the result is a copy.
    const out = substituteSpecPins(nodes, { alpha: ` ${PIN} `, d: 'x' });
    expect(out).toEqual([{ id: 'a', specid: PIN }, { id: 'd', specid: PIN }]);
    expect(nodes[0]?.specid).toBe('spec:alpha');
    const task = taskFromDrafts(drafts, 't1', { alpha: PIN, beta: PIN, '': PIN });
    // An empty key cannot be mapped, so both calls give the same refusal. toBe also proves that
    // they are strings, since two separately built task objects would not be identical.
    expect(task).toBe(taskFromDrafts(drafts, 't1', { alpha: PIN, beta: PIN }));
    const mapped = taskFromDrafts({ ...drafts, tasks: [{ id: 'x', rootSpec: 'zeta', publish: { nodes: [{ id: 'a' }, 'junk'] } }] }, 'x');
    // The junk node is dropped and a node without a specid passes unchanged. The typeof test
    // narrows the result, and a refusal string would make the value false and fail the comparison.
    expect(typeof mapped === 'object' && mapped.nodes).toEqual([{ id: 'a' }]);
  });

  it('builds the definition pin body in its member order', () => {
    const spec = specFromDrafts(drafts, 'zeta');
    if (typeof spec === 'string') throw new Error(spec);
    // Comparing the serialized text pins the member order as well as the values. The name is
    // trimmed, the empty lang becomes bash, and the null input and absent output both become empty
    // strings.
    expect(JSON.stringify(buildSpecPayload(spec))).toBe('{"name":"Z","lang":"bash","entry":"run","script":"echo","input":"","output":""}');
    const alpha = specFromDrafts(drafts, 'alpha');
    if (typeof alpha === 'string') throw new Error(alpha);
    // The draft lists validation before workspace, yet the payload puts workspace first: the order
    // comes from the builder, not from the draft.
    expect(Object.keys(buildSpecPayload(alpha))).toEqual(['name', 'lang', 'entry', 'script', 'input', 'output', 'workspace', 'validation']);
  });
});

describe('spec checks', () => {
  // Absent and empty are different cases. A null workspace is fine and a null baseRef is skipped,
  // which lets the short commit row reach the commit check, but a blank baseRef is refused.
  // Uppercase hex is accepted in a 40-character commit.
  it.each<[string, unknown, string | null]>([
    ['absent workspace', null, null],
    ['array workspace', [], 'must be an object'],
    ['no type', { type: ' ' }, 'type is required'],
    ['empty baseRef', { type: 'git', baseRef: ' ' }, 'baseRef is empty'],
    ['placeholder baseRef', { type: 'git', baseRef: 'pin://BASE' }, 'got "pin://BASE"'],
    ['short commit', { type: 'git', baseRef: null, baseCommit: 'abc' }, 'baseCommit must be a full commit hash'],
    ['good', { type: 'git', baseRef: REF, baseCommit: 'A'.repeat(40) }, null],
  ])('workspace: %s', (_label, value, expected) => {
    const refusal = specWorkspaceRefusal(value);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(expected);
  });

  // A script that consists of just a web address is refused, while one that uses an address inside
  // a command passes. A pin reference is accepted in place of script text.
  it.each<[unknown, string | null]>([
    ['  ', 'needs a verifier script'],
    ['https://example.com/v.sh', 'looks like a URI reference'],
    ['#!/bin/sh\ncurl https://example.com/v.sh', null],
    [REF, null],
    ['echo ok', null],
  ])('script %j', (script, expected) => {
    const refusal = specScriptRefusal(script);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(expected);
  });

  // Each row spoils one item of a good block, so the refusal can be traced to it. Counts must be
  // integers but may sit at any depth tried here: 1.5 fails and a 2 two levels down passes. An
  // empty correspondence is judged as it stands, without moving on to the valid artifactPin, and a
  // boolean claim is refused even beside a good reference.
  it.each<[string, unknown, string | null]>([
    ['not an object', undefined, 'a block carrying all three items: null_tolerance, enumeration_closure, proposition_fidelity.'],
    ['missing two', { null_tolerance: true }, 'is missing enumeration_closure, proposition_fidelity —'],
    ['null tolerance null', { ...goodValidation(), null_tolerance: null }, 'null_tolerance must be boolean true'],
    ['null tolerance text', { ...goodValidation(), null_tolerance: 'true' }, 'null_tolerance must be boolean true'],
    ['fractional counts', { ...goodValidation(), enumeration_closure: { closure: 'x', n: 1.5 } }, 'enumeration_closure needs'],
    ['deep integer', { ...goodValidation(), enumeration_closure: { closure: 'x', a: { b: { n: 2 } } } }, null],
    ['boolean beside a good ref', { ...goodValidation(), proposition_fidelity: { correspondence: REF, checked: true } }, 'proposition_fidelity.checked is a self-attested boolean'],
    ['empty first text wins', { ...goodValidation(), proposition_fidelity: { correspondence: '', artifactPin: REF } }, 'needs the correspondence artifact'],
    ['placeholder', { ...goodValidation(), proposition_fidelity: { artifactPin: 'pin://{{artifact}}' } }, 'still carries the placeholder "pin://{{artifact}}"'],
    ['web address', { ...goodValidation(), proposition_fidelity: { artifact: 'https://x.y/z' } }, 'must reference a REAL correspondence artifact'],
    ['good', goodValidation(), null],
  ])('validation: %s', (_label, value, expected) => {
    const refusal = specValidationRefusal(value);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(expected);
  });
});

describe('competitive rules', () => {
  const n = (id: string, deps: string[] = []) => ({ id, deps });
  // A sink is a node no other node depends on. In the two-sink row b and c both depend on a, and
  // they are named in sorted order although c is listed first. In the dangling row x has a
  // dependency, so it is no entry node, and ghost does not exist, so nothing leads to x. The good
  // row is a diamond from a to d.
  it.each<[string, { id: string; deps: string[] }[], string, string | null]>([
    ['final not a node', [n('a')], 'z', 'policy.finalnode "z" is not a node'],
    ['self dependency', [n('a', ['a'])], 'a', 'the deps graph is cyclic'],
    ['two sinks', [n('a'), n('c', ['a']), n('b', ['a'])], 'b', 'found 2 (b, c)'],
    ['sink is not final', [n('a'), n('b', ['a'])], 'a', 'the unique deps sink is "b" but policy.finalnode is "a"'],
    ['dangling dependency', [n('a'), n('x', ['ghost']), n('b', ['a', 'x'])], 'b', 'node x is not reachable from any entry node'],
    ['good', [n('a'), n('b', ['a']), n('c', ['a']), n('d', ['b', 'c'])], 'd', null],
  ])('graph: %s', (_label, nodes, finalnode, expected) => {
    const refusal = competitiveGraphRefusal(nodes, finalnode);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(expected);
  });

  it('wants a rubric with a real entry on each node', () => {
    expect(competitiveRubricRefusal({ id: 'a' })).toContain('node a has no rubric');
    expect(competitiveRubricRefusal({ id: 'a', params: { rubric: [' ', 3] } })).toContain('node a rubric has no non-empty entry');
    expect(competitiveRubricRefusal({ id: 'a', params: { rubric: ['works'] } })).toBeNull();
  });

  it('opens the activation gate at the height and not one block below', () => {
    // Leaving out hAct3 gives an empty activation object, which is how a board without an
    // announced height looks.
    const board = (boundaryBlock: number | null, hAct3?: number) => ({ activation: hAct3 === undefined ? {} : { hAct3 }, refresh: { boundaryBlock } });
    expect(hAct3GateRefusal(false, board(900, 900), null)).toBeNull();
    expect(hAct3GateRefusal(false, board(899, 900), null)).toBe(
      'Refused: competitive mode activates at H_ACT3=900; the local boundary block is 899. Pre-activation competitive tasks must not be broadcast (draft §7); for pilot/testing publishes pass allowPreActivation: true.',
    );
    // The board has no height here, so the 900 passed as third argument is used. The gate stays
    // shut because the current block is unknown.
    expect(hAct3GateRefusal(false, board(null), 900)).toContain('boundary block is unknown');
    expect(hAct3GateRefusal(false, board(5), null)).toContain('has not been announced yet');
    // A true first argument opens the gate even with neither height nor block known.
    expect(hAct3GateRefusal(true, board(null), null)).toBeNull();
  });
});
