// The validator's verdicts beside a conforming draft-07 validator's, on the event schemas.
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { validateAgainstSchema } from '../../../../src/main/libs/zedudez/vurovariraSchemaValidator.js';
import { vurovariraSchemas, type VurovariraEventKey } from '../../../../src/main/libs/zedudez/vurovariraSchemas.js';

const PIN = `${'a'.repeat(64)}i0`;
const TXID = 'b'.repeat(64);
/**
 * Four characters of prefix and 38 more, 42 in all; the table sets the much shorter idq1short
 * against it.
 */
const EDITOR = `idq1${'x'.repeat(38)}`;
/**
 * Strict mode is off so that Ajv does not throw over schema style it dislikes, and allErrors makes
 * it check on past the first failure.
 */
const ajv = new Ajv({ strict: false, allErrors: true });

/**
 * A valid challenge whose detail has exactly 8 characters, the minimum. The extra fields are
 * spread last, so a case can replace a field or add an unknown one.
 */
const challenge = (extra: Record<string, unknown> = {}) => ({ v: 1, targetRev: PIN, reason: 'factual', detail: 'eight ch', ...extra });
const review = (extra: Record<string, unknown> = {}) => ({ v: 1, targetRev: PIN, score: 4, dimensions: { accuracy: 4, citation: 3, neutrality: 5 }, ...extra });
const rev = (extra: Record<string, unknown> = {}) => ({ v: 1, slug: 'bitcoin', lang: 'en', title: 'Bitcoin', content: 'text', ...extra });
/**
 * Revision 0 is the genesis form and needs founders, at least two of them. A later revision must
 * leave them out or set them to null, so a case that changes the revision has to deal with
 * founders as well.
 */
const constitution = (extra: Record<string, unknown> = {}) => ({
  v: 1,
  revision: 0,
  founders: [EDITOR, `idq1${'y'.repeat(38)}`],
  params: { voteWindowHours: 72, ladderNewcomerEdits: 0, ladderEditorEdits: 20, ladderEditorReviews: 10, ladderEndorsements: 2, ladderStakeSat: 10_000 },
  ...extra,
});
/**
 * The default is a challenge ruling with its pin, seed and outcome filled in. A vote ruling has
 * these three as null, and leaving just the outcome set makes it invalid.
 */
const ruling = (extra: Record<string, unknown> = {}) => ({ v: 1, kind: 'challenge', baselineRev: PIN, challengePin: PIN, seed: TXID, outcome: 'upheld', ...extra });
/**
 * The default is the proposal form. A vote turns it round: changes and rationale become null,
 * while proposalPin and approve carry values.
 */
const proposal = (extra: Record<string, unknown> = {}) => ({ v: 1, kind: 'proposal', targetConstitution: PIN, changes: [{ param: 'voteWindowHours', value: 48 }], rationale: 'faster', proposalPin: null, approve: null, ...extra });

/**
 * Each row gives a name, the schema key, the payload and the expected verdict. Lengths are counted
 * in code points: "six 😀ab" has 7 and fails, although its UTF-16 length is 8, and "seven😀ab" has 8
 * and passes. The slug limit counts characters too, so 95 letters plus one CJK character make 96
 * and pass, while 97 letters fail. A required field that may be null must still be present:
 * register without a stake fails, register with stake null passes.
 */
const CASES: Array<[string, VurovariraEventKey, unknown, boolean]> = [
  ['detail of 7 characters', 'challenge', challenge({ detail: 'seven c' }), false],
  ['detail of 8 characters', 'challenge', challenge(), true],
  ['detail of 7 characters, an emoji among them', 'challenge', challenge({ detail: 'six 😀ab' }), false],
  ['detail of 8 characters, an emoji among them', 'challenge', challenge({ detail: 'seven😀ab' }), true],
  ['an extra field', 'challenge', challenge({ note: 'x' }), false],
  ['proposed null', 'challenge', challenge({ proposed: null }), true],
  ['proposed empty', 'challenge', challenge({ proposed: {} }), true],
  ['proposed revertTo null', 'challenge', challenge({ proposed: { outcome: 'none', revertTo: null } }), true],
  ['targetRev ending in i1', 'challenge', challenge({ targetRev: `${'a'.repeat(64)}i1` }), false],
  ['targetRev in upper case', 'challenge', challenge({ targetRev: `${'A'.repeat(64)}i0` }), false],
  ['score 4.5', 'review', review({ score: 4.5 }), false],
  ['score 0', 'review', review({ score: 0 }), false],
  ['score 6', 'review', review({ score: 6 }), false],
  ['a good review', 'review', review({ comment: null }), true],
  ['a dimension missing', 'review', review({ dimensions: { accuracy: 4, citation: 3 } }), false],
  ['register without stake', 'editor', { v: 1, action: 'register', editor: EDITOR, challengePin: PIN, responsePin: PIN }, false],
  ['register with stake null', 'editor', { v: 1, action: 'register', editor: EDITOR, challengePin: PIN, responsePin: PIN, stake: null }, true],
  ['register with a stake', 'editor', { v: 1, action: 'register', editor: EDITOR, challengePin: PIN, responsePin: PIN, stake: { txid: TXID, amountSat: 1 } }, true],
  ['a stake of 0 sats', 'editor', { v: 1, action: 'register', editor: EDITOR, challengePin: PIN, responsePin: PIN, stake: { txid: TXID, amountSat: 0 } }, false],
  ['suspend without reason', 'editor', { v: 1, action: 'suspend', editor: EDITOR, rulingPin: PIN }, false],
  ['a bare challenge', 'editor', { v: 1, action: 'challenge', editor: EDITOR, nonce: '0123456789abcdef' }, true],
  ['a bad editor id', 'editor', { v: 1, action: 'challenge', editor: 'idq1short' }, false],
  ['language zh', 'rev', rev({ lang: 'zh' }), true],
  ['language with a region', 'rev', rev({ lang: 'zh-hans' }), false],
  ['language in upper case', 'rev', rev({ lang: 'EN' }), false],
  ['redirect of 96 slug characters', 'rev', rev({ redirectTo: 'a'.repeat(95) + '中' }), true],
  ['redirect of 97 slug characters', 'rev', rev({ redirectTo: 'a'.repeat(97) }), false],
  ['slug with an upper-case letter', 'rev', rev({ slug: 'Bitcoin' }), false],
  ['a CJK slug', 'rev', rev({ slug: '比特币_2' }), true],
  ['version as text', 'rev', rev({ v: '1' }), false],
  ['genesis constitution', 'constitution', constitution(), true],
  ['genesis without founders', 'constitution', constitution({ founders: undefined }), false],
  ['later revision with founders', 'constitution', constitution({ revision: 1 }), false],
  ['later revision with founders null', 'constitution', constitution({ revision: 2, founders: null }), true],
  ['one founder', 'constitution', constitution({ founders: [EDITOR] }), false],
  ['challenge ruling', 'ruling', ruling({ params: { displayMode: 'lww', fromEntry: 'btc@en', toEntry: 'bitcoin@en' } }), true],
  ['vote ruling with null fields', 'ruling', ruling({ kind: 'vote', challengePin: null, seed: null, outcome: null }), true],
  ['vote ruling with an outcome', 'ruling', ruling({ kind: 'vote', challengePin: null, seed: null }), false],
  ['entry with an upper-case language', 'ruling', ruling({ params: { fromEntry: 'btc@EN' } }), false],
  ['a proposal', 'paramProposal', proposal(), true],
  ['a proposal without changes', 'paramProposal', proposal({ changes: [] }), false],
  ['a vote', 'paramProposal', proposal({ kind: 'vote', changes: null, rationale: null, proposalPin: PIN, approve: false }), true],
  ['a vote on a malformed pin', 'paramProposal', proposal({ kind: 'vote', changes: null, rationale: null, proposalPin: 'abc', approve: true }), false],
  ['not an object', 'paramProposal', [1, 2], false],
];

describe('the Vurovarira validator beside a draft-07 validator', () => {
  it.each(CASES)('%s', (_name, key, payload, expected) => {
    // The round trip through JSON removes keys set to undefined, so "genesis without founders"
    // really lacks the key, as a payload read from JSON would.
    const clean = JSON.parse(JSON.stringify(payload)) as unknown;
    const ours = validateAgainstSchema(clean, vurovariraSchemas[key]);
    // Ajv is held to the expected verdict as well, so a wrong expectation in the table shows up
    // here instead of being blamed on the project's own validator.
    expect(ajv.validate(vurovariraSchemas[key], clean)).toBe(expected);
    expect(ours.ok).toBe(expected);
    // The two halves of the result must agree: a failure comes with at least one error, and a
    // success with none.
    expect(ours.errors.length === 0).toBe(ours.ok);
  });

  it('names where and why a payload fails', () => {
    // One bad value can yield several errors: the number 7 fails both the type and the list of
    // reasons. The path starts at $ for the payload itself, and an unknown field is reported under
    // its own name.
    expect(validateAgainstSchema(challenge({ detail: 'short', note: 1, reason: 7 }), vurovariraSchemas.challenge).errors).toEqual([
      { path: '$.reason', message: 'must be string' },
      { path: '$.reason', message: 'must be one of "vandalism", "copyright", "neutrality", "factual", "editwar", "other"' },
      { path: '$.detail', message: 'must have at least 8 characters' },
      { path: '$.note', message: 'is not an allowed field' },
    ]);
    // Enum members are compared without conversion, so the number 1 does not match the text '1'.
    expect(validateAgainstSchema(1, { enum: ['1'] }).ok).toBe(false);
  });
});
