// The Vurovarira event schemas (JSON Schema draft-07, composite set v1.1): one per event kind
// under /protocols/vurovarira/. Every event this host writes is checked against its schema
// before it is signed; what the events mean is left to the replay of the event log.
import type { JsonSchemaObject } from './vurovariraSchemaValidator.js';

/**
 * The keys, not the paths, name the event kinds in the code: paramProposal stands for the path
 * ending in param-proposal. VurovariraEventKey derives from them, so adding a key here makes
 * vurovariraSchemas fail to compile until it has a schema for it.
 */
export const VUROVARIRA_PATHS = {
  rev: '/protocols/vurovarira/rev',
  challenge: '/protocols/vurovarira/challenge',
  ruling: '/protocols/vurovarira/ruling',
  review: '/protocols/vurovarira/review',
  editor: '/protocols/vurovarira/editor',
  constitution: '/protocols/vurovarira/constitution',
  paramProposal: '/protocols/vurovarira/param-proposal',
} as const;

export type VurovariraEventKey = keyof typeof VUROVARIRA_PATHS;

/**
 * The schemas do not read this value; they test the field v of an event against the number 1.
 */
export const VUROVARIRA_PROTOCOL_VERSION = '1.0';

const DRAFT_07 = 'http://json-schema.org/draft-07/schema#';

/**
 * The patterns carry their own ^ and $ because the validator does not anchor them; without these,
 * a longer text that merely contains an id would pass. Only lower-case hex is accepted.
 */
export const PIN_ID_PATTERN = '^[0-9a-f]{64}i0$';
export const HEX_64_PATTERN = '^[0-9a-f]{64}$';
export const GLOBAL_ROVOVE_PATTERN = '^idq1[0-9a-z]{38}$';
const SLUG_CHAR = '[a-z0-9_\\u4e00-\\u9fff\\u3400-\\u4dbf-]';
export const SLUG_PATTERN = `^${SLUG_CHAR}+$`;
/**
 * Carries the length limit in the pattern itself, whereas SLUG_PATTERN leaves it to the maxLength
 * beside it. The 96 here and the one in the rev schema have to stay equal for every valid slug to
 * be a possible target.
 */
export const SLUG_REDIRECT_TARGET_PATTERN = `^${SLUG_CHAR}{1,96}$`;
export const LANG_PATTERN = '^[a-z]{2,8}$';
/** An entry in one language: the slug, "@" and the language code. */
export const ENTRY_REF_PATTERN = `^${SLUG_CHAR}{1,96}@[a-z]{2,8}$`;

const pinId = { type: 'string', pattern: PIN_ID_PATTERN } as const;
/**
 * The pattern applies only to strings, so null passes on its type alone while a malformed id still
 * fails.
 */
const nullablePinId = { type: ['string', 'null'], pattern: PIN_ID_PATTERN } as const;
/**
 * Whole steps only: 4 passes, 4.5 and 0 do not.
 */
const score = { type: 'integer', minimum: 1, maximum: 5 } as const;

/**
 * Lengths count code points, not bytes, so 200,000 CJK characters of content pass although their
 * UTF-8 form is about three times as long. Content may be empty but the title may not. A field
 * outside properties is an error, so a new field must be declared here before an event can carry
 * it.
 */
export const vurovariraRevSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-rev-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'slug', 'lang', 'title', 'content'],
  properties: {
    v: { const: 1 },
    slug: { type: 'string', pattern: SLUG_PATTERN, maxLength: 96 },
    lang: { type: 'string', pattern: LANG_PATTERN },
    title: { type: 'string', minLength: 1, maxLength: 200 },
    content: { type: 'string', maxLength: 200_000 },
    contentType: { type: 'string', enum: ['text/markdown', 'text/plain'] },
    parentRev: nullablePinId,
    summary: { type: ['string', 'null'], maxLength: 256 },
    refs: { type: 'integer', minimum: 0 },
    redirectTo: { type: ['string', 'null'], pattern: SLUG_REDIRECT_TARGET_PATTERN },
  },
};

/**
 * The optional proposed object may be null or empty, since none of its fields is required. It may
 * name the outcome none, which is not among RULING_OUTCOMES. Nothing here ties revertTo to the
 * outcome revert-to.
 */
export const vurovariraChallengeSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-challenge-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'targetRev', 'reason', 'detail'],
  properties: {
    v: { const: 1 },
    targetRev: pinId,
    reason: { type: 'string', enum: ['vandalism', 'copyright', 'neutrality', 'factual', 'editwar', 'other'] },
    detail: { type: 'string', minLength: 8, maxLength: 512 },
    proposed: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: {
        outcome: { type: 'string', enum: ['revert-to', 'protect', 'transfer', 'none'] },
        revertTo: nullablePinId,
      },
    },
  },
};

/**
 * The outcomes a challenge ruling can carry. The ruling schema adds null to the list for the vote
 * kind, so null stays out of this constant.
 */
export const RULING_OUTCOMES = ['upheld', 'dismissed', 'revert-to', 'protect', 'transfer'] as const;

/**
 * The base schema lets challengePin, seed and outcome be null, and the two conditions then settle
 * which kind needs which. A vote with outcome upheld fails on the const null, and a challenge with
 * a null seed fails on the string type. Each if also requires kind: properties skips an absent
 * field, so without that a ruling lacking kind would meet both conditions and collect errors from
 * both branches.
 */
export const vurovariraRulingSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-ruling-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'kind', 'baselineRev', 'challengePin', 'seed', 'outcome'],
  properties: {
    v: { const: 1 },
    kind: { type: 'string', enum: ['challenge', 'vote'] },
    baselineRev: pinId,
    challengePin: nullablePinId,
    seed: { type: ['string', 'null'], pattern: HEX_64_PATTERN },
    outcome: { enum: [...RULING_OUTCOMES, null] },
    revertTo: nullablePinId,
    params: {
      type: 'object',
      additionalProperties: false,
      properties: {
        displayMode: { enum: ['lww', 'reviewed', null] },
        fromEntry: { type: 'string', pattern: ENTRY_REF_PATTERN },
        toEntry: { type: 'string', pattern: ENTRY_REF_PATTERN },
      },
    },
  },
  allOf: [
    {
      // a ruling of the vote kind decides no challenge
      if: { properties: { kind: { const: 'vote' } }, required: ['kind'] },
      then: { properties: { challengePin: { const: null }, seed: { const: null }, outcome: { const: null } } },
    },
    {
      if: { properties: { kind: { const: 'challenge' } }, required: ['kind'] },
      then: { properties: { challengePin: { type: 'string' }, seed: { type: 'string' }, outcome: { type: 'string' } } },
    },
  ],
};

/**
 * The overall score and the three dimensions share one range but are checked independently; no
 * relation between them, such as an average, is enforced.
 */
export const vurovariraReviewSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-review-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'targetRev', 'score', 'dimensions'],
  properties: {
    v: { const: 1 },
    targetRev: pinId,
    score,
    dimensions: {
      type: 'object',
      additionalProperties: false,
      required: ['accuracy', 'citation', 'neutrality'],
      properties: { accuracy: score, citation: score, neutrality: score },
    },
    comment: { type: ['string', 'null'], maxLength: 512 },
  },
};

/**
 * Makes fields mandatory for one action. It adds presence only: the type, and whether null is
 * allowed, still come from the base properties, so each name passed in must be declared there too.
 */
const presentWhen = (action: string, fields: readonly string[]) => ({
  if: { properties: { action: { const: action } }, required: ['action'] },
  then: { required: fields },
});

/**
 * The base demands only v, action and editor, and the allOf entries add the rest by action. A
 * suspend event without rulingPin gets one error for that field, while a challenge event has no
 * entry and needs nothing more. Fields of other actions are not forbidden, only checked for their
 * form when present.
 */
export const vurovariraEditorSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-editor-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'action', 'editor'],
  properties: {
    v: { const: 1 },
    action: { type: 'string', enum: ['challenge', 'poc-response', 'register', 'endorse', 'suspend', 'revoke'] },
    editor: { type: 'string', pattern: GLOBAL_ROVOVE_PATTERN },
    nonce: { type: ['string', 'null'], pattern: '^[0-9a-f]{16}$' },
    challengePin: nullablePinId,
    responsePin: nullablePinId,
    registerPin: nullablePinId,
    stake: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['txid', 'amountSat'],
      properties: { txid: { type: 'string', pattern: HEX_64_PATTERN }, amountSat: { type: 'integer', minimum: 1 } },
    },
    rulingPin: nullablePinId,
    reason: { type: ['string', 'null'], maxLength: 256 },
  },
  allOf: [
    presentWhen('poc-response', ['challengePin', 'responsePin']),
    presentWhen('register', ['challengePin', 'responsePin', 'stake']),
    presentWhen('endorse', ['registerPin']),
    presentWhen('suspend', ['rulingPin', 'reason']),
    presentWhen('revoke', ['rulingPin', 'reason']),
  ],
};

/**
 * Zero is a valid threshold; negative and fractional numbers are not.
 */
const ladderParam = { type: 'integer', minimum: 0 } as const;

/**
 * Founders depend on the revision. At revision 0 the field must be an array of 2 to 64 ids; from
 * revision 1 on it must be null or left out, because const is checked only on a field that is
 * present. The base type admits both forms so that the conditions can choose.
 */
export const vurovariraConstitutionSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-constitution-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'revision', 'params'],
  properties: {
    v: { const: 1 },
    revision: { type: 'integer', minimum: 0 },
    founders: { type: ['array', 'null'], minItems: 2, maxItems: 64, items: { type: 'string', pattern: GLOBAL_ROVOVE_PATTERN } },
    params: {
      type: 'object',
      additionalProperties: false,
      required: ['voteWindowHours', 'ladderNewcomerEdits', 'ladderEditorEdits', 'ladderEditorReviews', 'ladderEndorsements', 'ladderStakeSat'],
      properties: {
        voteWindowHours: { type: 'integer', minimum: 1 },
        ladderNewcomerEdits: ladderParam,
        ladderEditorEdits: ladderParam,
        ladderEditorReviews: ladderParam,
        ladderEndorsements: ladderParam,
        ladderStakeSat: ladderParam,
        arbiterSuspensionDays: { type: 'integer', minimum: 0 },
      },
    },
    previousConstitution: nullablePinId,
  },
  allOf: [
    {
      if: { properties: { revision: { const: 0 } }, required: ['revision'] },
      then: { required: ['founders'], properties: { founders: { type: 'array' } } },
    },
    {
      if: { properties: { revision: { type: 'integer', minimum: 1 } }, required: ['revision'] },
      then: { properties: { founders: { const: null } } },
    },
  ],
};

/**
 * One schema serves both the proposal and the votes on it, and all fields are required in both,
 * with null marking those that do not apply. A proposal fills changes and rationale; a vote fills
 * proposalPin and approve. In a change, value must be present but may be of any type, and extra
 * fields are admitted because the item schema does not close its field list.
 */
export const vurovariraParamProposalSchema: JsonSchemaObject = {
  $schema: DRAFT_07,
  title: 'vurovarira-param-proposal-v1',
  type: 'object',
  additionalProperties: false,
  required: ['v', 'kind', 'targetConstitution', 'changes', 'rationale', 'proposalPin', 'approve'],
  properties: {
    v: { const: 1 },
    kind: { type: 'string', enum: ['proposal', 'vote'] },
    targetConstitution: { type: 'string', maxLength: 200 },
    changes: {
      type: ['array', 'null'],
      minItems: 1,
      maxItems: 32,
      items: { type: 'object', required: ['param', 'value'], properties: { param: { type: 'string', minLength: 1, maxLength: 64 } } },
    },
    rationale: { type: ['string', 'null'], minLength: 1, maxLength: 2_000 },
    proposalPin: nullablePinId,
    approve: { type: ['boolean', 'null'] },
  },
  allOf: [
    {
      if: { properties: { kind: { const: 'proposal' } }, required: ['kind'] },
      then: { properties: { changes: { type: 'array' }, rationale: { type: 'string' }, proposalPin: { const: null }, approve: { const: null } } },
    },
    {
      if: { properties: { kind: { const: 'vote' } }, required: ['kind'] },
      then: { properties: { changes: { const: null }, rationale: { const: null }, proposalPin: { type: 'string' }, approve: { type: 'boolean' } } },
    },
  ],
};

export const vurovariraSchemas: Readonly<Record<VurovariraEventKey, JsonSchemaObject>> = {
  rev: vurovariraRevSchema,
  challenge: vurovariraChallengeSchema,
  ruling: vurovariraRulingSchema,
  review: vurovariraReviewSchema,
  editor: vurovariraEditorSchema,
  constitution: vurovariraConstitutionSchema,
  paramProposal: vurovariraParamProposalSchema,
};

/**
 * Covers the six parameters the constitution schema requires and the optional
 * arbiterSuspensionDays, each within its minimum. A parameter added to the schema as required
 * needs a value here too if these defaults are to remain a valid params object.
 */
export const vurovariraGenesisParamDefaults = {
  voteWindowHours: 72,
  ladderNewcomerEdits: 0,
  ladderEditorEdits: 20,
  ladderEditorReviews: 10,
  ladderEndorsements: 2,
  ladderStakeSat: 10_000,
  arbiterSuspensionDays: 30,
} as const;

export const vurovariraAlgoVersions = { replay: 'v1', ladder: 'v1', ruling: 'v1' } as const;

/**
 * A descriptive list that the validator does not consult. The rules themselves live in the schemas
 * above, so changing an entry here alters no verdict, and a changed rule needs its entry updated
 * by hand.
 */
export const vurovariraCompositeMeta = {
  version: 'v1.1',
  corrections: [
    { id: 'E3-1', schema: 'ruling', change: 'challengePin, seed and outcome admit null and are null in a ruling of the vote kind', authority: 'composite schema errata' },
    { id: 'E3-2', schema: 'constitution', change: 'founders is required when revision is 0 and null when revision is above 0', authority: 'composite schema errata' },
    { id: 'E3-3', schema: 'ruling', change: 'the language segment of fromEntry and toEntry is lower case, 2 to 8 letters', authority: 'composite schema errata' },
    { id: 'E3-4', schema: 'constitution', change: 'arbiterSuspensionDays is listed among the parameters, not required, minimum 0', authority: 'composite schema errata' },
    { id: 'redirectTo-pattern', schema: 'rev', change: 'the redirect target counts 1 to 96 on the character class', authority: 'composite schema errata' },
  ],
} as const;
