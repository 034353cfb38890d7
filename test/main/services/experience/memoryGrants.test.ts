/*
 * Covers who may create, revoke and use a grant to read another owner's memory, and which
 * decisions leave an audit row. The grant store works on a fresh in-memory database with a movable
 * clock; the access service in the nested block is built on that same store, so grants made by a
 * test decide its answers and audit rows can be read back from the store. Outer tests check the
 * records themselves, nested ones the reason given for each decision.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEMemoryGrantStore } from '../../../../src/main/services/experience/memoryGrantStore.js';
import { RovoVEMemoryAccessService } from '../../../../src/main/services/experience/memoryAccessService.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const OWNER = 'idq1owner';
const GRANTEE = 'idq1grantee';
const SUBJECT = 'idq1subject';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1,000.
 */
const DAY = 86_400_000;

describe('memory grants', () => {
  let t: TestStore;
  let now: number;
  let grants: RovoVEMemoryGrantStore;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    // Starting at day ten leaves room for windows that lie wholly in the past, such as 0 to one
    // day.
    now = 10 * DAY;
    grants = new RovoVEMemoryGrantStore(t.db, () => undefined, () => now);
  });
  afterEach(() => t.cleanup());

  // The expiry is worked out when the helper is called, so a grant lasts one day from the current
  // value of `now` unless overridden.
  const grant = (overrides: Record<string, unknown> = {}) =>
    grants.createGrant({
      resourceOwnerGlobalRovoVE: OWNER,
      granteeGlobalRovoVE: GRANTEE,
      createdByGlobalRovoVE: OWNER,
      subjectGlobalRovoVE: SUBJECT,
      resourceType: 'snapshot',
      capabilities: ['read_summary'],
      expiresAt: now + DAY,
      ...overrides,
    });

  // Each row breaks one rule of an otherwise valid grant. Capabilities are case-sensitive, and
  // entries that aren't strings are dropped before counting, so [5] amounts to none. The window
  // must have a positive length: equal start and expiry are refused.
  it.each([
    ['a grantee naming itself creator', { createdByGlobalRovoVE: GRANTEE }, 'Only the resource owner can create a grant'],
    ['the owner as grantee', { granteeGlobalRovoVE: OWNER }, 'Grant owner and grantee must be different GlobalRovoVEs'],
    ['the grantee as subject', { subjectGlobalRovoVE: GRANTEE }, 'Grant subject cannot be the owner or the grantee'],
    ['a null subject', { subjectGlobalRovoVE: null }, 'subjectGlobalRovoVE is missing or invalid'],
    ['an unknown resource', { resourceType: 'evidence' }, 'Unsupported grant resource type: evidence'],
    ['a capital capability', { capabilities: ['READ_SUMMARY'] }, 'Unsupported grant capability: READ_SUMMARY'],
    ['no capability', { capabilities: [5] }, 'At least one grant capability is required'],
    ['a list as scope', { scope: [] }, 'Grant scope must be a JSON object'],
    ['a huge scope', { scope: { x: 'y'.repeat(4_000) } }, 'Grant scope exceeds the JSON size limit'],
    ['an empty window', { validFrom: 5, expiresAt: 5 }, 'Grant expiresAt must be after validFrom'],
    ['a text expiry', { expiresAt: 'soon' }, 'expiresAt must be a finite number'],
  ])('refuses %s', (_label, overrides, message) => {
    expect(() => grant(overrides)).toThrow(message);
    // Revoked grants are listed too, so a refused request can't have left a row in either state.
    expect(grants.listGrants({ includeRevoked: true })).toEqual([]);
  });

  it('stores a grant once per id, deduplicated capabilities, a past window allowed', () => {
    // The window ended nine days before the current time and is still accepted: creation checks
    // that the expiry follows the start, not that it lies ahead.
    const first = grant({ id: ' g1 ', capabilities: ['read_summary', 5, 'read_summary'], validFrom: 0, expiresAt: DAY });
    expect(first.created).toBe(true);
    expect(first.grant.capabilities).toEqual(['read_summary']);
    // The trimmed id from above matches, so the stored grant comes back and the different resource
    // type is ignored.
    expect(grant({ id: 'g1', resourceType: 'raw_evidence' })).toEqual({ grant: first.grant, created: false });
  });

  it('revokes only by the owner, once', () => {
    const { grant: g } = grant();
    // A stranger to the resource gets an error, whereas a second revocation or an unknown id just
    // returns false.
    expect(() => grants.revokeGrant(g.id, GRANTEE)).toThrow('Only the resource owner can revoke a grant');
    expect(grants.revokeGrant(g.id, OWNER)).toBe(true);
    expect(grants.revokeGrant(g.id, OWNER)).toBe(false);
    expect(grants.revokeGrant('missing', OWNER)).toBe(false);
    expect(grants.listGrants()).toEqual([]);
  });

  it('bounds the audit list', () => {
    for (let i = 0; i < 3; i += 1) {
      grants.appendAudit({ requestId: `r${i}`, requestedAt: now, resourceOwnerGlobalRovoVE: OWNER, readerGlobalRovoVE: GRANTEE, resourceType: 'snapshot', requestedCapability: 'x', outcome: 'denied', reasonCode: 'no_grant', scopeReference: ' ' });
    }
    // A limit of 0 doesn't mean an empty list, as all three rows come back; a fraction such as 0.5
    // is raised to one row.
    expect(grants.listAudit({ limit: 0 })).toHaveLength(3);
    expect(grants.listAudit({ limit: 0.5 })).toHaveLength(1);
    // The blank reference passed in above is stored as null.
    expect(grants.listAudit()[0]?.scopeReference).toBeNull();
  });

  describe('access decisions', () => {
    // `enabled` is typed unknown so that values other than booleans can be tried, and a null
    // summary stands for an owner without a snapshot. Services built in one test share the grant
    // store and hence its audit rows.
    const service = (enabled: unknown, summary: string | null = 'steady worker') =>
      new RovoVEMemoryAccessService({
        grantStore: grants,
        enabled,
        now: () => now,
        getSnapshot: (owner, subject) => (summary !== null && owner === OWNER && subject === SUBJECT ? { summaryText: summary, updatedAt: 7 } : null),
      });
    // The default capability has outer blanks, which the service trims: an allowed decision
    // reports 'read_summary'.
    const ask = (s: RovoVEMemoryAccessService, overrides: Record<string, unknown> = {}) =>
      s.checkCapability({ capability: ' read_summary ', resourceOwnerGlobalRovoVE: OWNER, readerGlobalRovoVE: GRANTEE, subjectGlobalRovoVE: SUBJECT, ...overrides });

    it('denies a closed capability with one audit row naming it, and writes nothing for an invalid reader', async () => {
      const s = service(true);
      // A raw evidence read and an invented name are treated alike: same reason, no grant id, one
      // audit row each.
      for (const capability of ['read_raw_evidence', 'steal_everything']) {
        const decision = await ask(s, { capability });
        expect(decision).toMatchObject({ allowed: false, reasonCode: 'capability_not_enabled', grantId: null });
      }
      expect(grants.listAudit().map((row) => row.requestedCapability).sort()).toEqual(['read_raw_evidence', 'steal_everything']);
      expect(await ask(s, { readerGlobalRovoVE: 'nobody' })).toMatchObject({ allowed: false, reasonCode: 'invalid_request' });
      expect(await ask(s, { subjectGlobalRovoVE: 'bad' })).toMatchObject({ reasonCode: 'invalid_request' });
      // Still the two rows from the loop: malformed requests are answered but not audited.
      expect(grants.listAudit()).toHaveLength(2);
    });

    it('denies and audits every summary read while the switch is off', async () => {
      grant();
      // The text 'true' doesn't turn sharing on, and the live grant created above makes no
      // difference.
      expect(await ask(service('true'))).toMatchObject({ allowed: false, reasonCode: 'sharing_disabled' });
      expect(grants.listAudit().map((row) => row.outcome)).toEqual(['denied']);
    });

    it('allows a summary read only through a live grant and names the grant it rests on', async () => {
      const s = service(true);
      expect(await ask(s)).toMatchObject({ allowed: false, reasonCode: 'no_grant', grantId: null });
      const { grant: g } = grant({ scope: { scopeReferences: ['profile'] } });
      // The grant is limited to 'profile' and the request names no scope. The decision still
      // carries the grant's id, unlike no_grant, where there is none to name.
      expect(await ask(s)).toMatchObject({ allowed: false, reasonCode: 'scope_mismatch', grantId: g.id });
      expect(await ask(s, { scopeReference: 'profile' })).toMatchObject({ allowed: true, reasonCode: 'allowed', grantId: g.id, capability: 'read_summary' });
      // The grant lasted one day, so two days on it has expired.
      now += 2 * DAY;
      expect(await ask(s, { scopeReference: 'profile' })).toMatchObject({ allowed: false, reasonCode: 'grant_expired' });
      // The first, ungranted request is absent because its row carries no grant id. Sorting keeps
      // the check independent of row order.
      expect(grants.listAudit({ grantId: g.id }).map((row) => row.reasonCode).sort()).toEqual(['allowed', 'grant_expired', 'scope_mismatch']);
    });

    it('a request without subject asks about the reader and needs a grant for any subject', async () => {
      const s = service(true);
      grant();
      // An explicit undefined overwrites the helper's default subject when spread. The existing
      // grant covers only SUBJECT and so doesn't apply.
      expect(await ask(s, { subjectGlobalRovoVE: undefined })).toMatchObject({ allowed: false, reasonCode: 'no_grant' });
    });

    it('returns no summary for a revoked grant or a missing snapshot', async () => {
      const { grant: g } = grant();
      // The grant itself would allow the read; the missing snapshot alone decides the reason.
      expect((await ask(service(true, null))).reasonCode).toBe('snapshot_missing');
      grants.revokeGrant(g.id, OWNER);
      // This service does have a summary to give, so the null below comes from the revocation. The
      // call returns its result directly, without a promise.
      const read = service(true).readSharedSummary({ requestId: 'r', requestedAt: now, owner: OWNER, reader: GRANTEE, subject: SUBJECT, scopeReference: null });
      expect(read).toMatchObject({ allowed: false, reasonCode: 'grant_revoked', summary: null, snapshotUpdatedAt: null, provenance: 'shared' });
    });
  });
});
