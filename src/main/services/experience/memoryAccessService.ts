// Decides single requests to use another identity's memory. Only `read_summary` is open, only
// through a live grant that names it, and only while the switch is on; every decision on valid
// identities is audited, and no failure turns a denial into an allow.
import { randomUUID } from 'node:crypto';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { RovoVEImpressionSnapshot } from './impressionRecords.js';
import { summaryGrantDenial, type MemoryAccessReason } from './memoryGrantRules.js';
import type { RovoVEMemoryGrantStore } from './memoryGrantStore.js';

export interface RovoVEMemoryAccessDecision {
  allowed: boolean;
  reasonCode: MemoryAccessReason;
  requestId: string;
  requestedAt: number;
  capability: string;
  grantId: string | null;
}

/**
 * `summary` and `snapshotUpdatedAt` are filled only when `allowed` is true. `grantId` can be set
 * on a denial too, naming the grant that caused it.
 */
export interface SharedSummaryRead {
  allowed: boolean;
  reasonCode: MemoryAccessReason;
  requestId: string;
  requestedAt: number;
  resourceOwnerGlobalRovoVE: string;
  readerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  resourceType: 'snapshot';
  requestedCapability: 'read_summary';
  grantId: string | null;
  summary: string | null;
  snapshotUpdatedAt: number | null;
  provenance: 'shared';
}

export interface CheckCapabilityInput {
  requestId?: unknown;
  capability?: unknown;
  resourceOwnerGlobalRovoVE: unknown;
  readerGlobalRovoVE: unknown;
  subjectGlobalRovoVE?: unknown;
  resourceType?: unknown;
  scopeReference?: unknown;
}

export interface MemoryAccessServiceDeps {
  grantStore: Pick<RovoVEMemoryGrantStore, 'listGrantsForAccess' | 'appendAudit'>;
  /** On only when exactly true. */
  enabled?: unknown;
  now?: () => number;
  getSnapshot: (owner: string, subject: string) => Pick<RovoVEImpressionSnapshot, 'summaryText' | 'updatedAt'> | null;
}

/**
 * A request whose identities are already normalized. readSharedSummary does not check them again,
 * so direct callers must do that first.
 */
interface SummaryRequest {
  requestId: string;
  requestedAt: number;
  owner: string;
  reader: string;
  subject: string;
  scopeReference: string | null;
}

export class RovoVEMemoryAccessService {
  constructor(private readonly deps: MemoryAccessServiceDeps) {}

  /**
   * Read on each request, so a changed switch applies to the next one. Truthy values such as 1 or
   * 'true' leave sharing off.
   */
  private get enabled(): boolean {
    return this.deps.enabled === true;
  }

  private clock(): number {
    return Math.floor((this.deps.now ?? Date.now)());
  }

  /**
   * Returns the decision without the summary text, yet runs the full read for `read_summary`. An
   * allow therefore also means that a snapshot exists and the audit row was written.
   */
  async checkCapability(input: CheckCapabilityInput): Promise<RovoVEMemoryAccessDecision> {
    // Defers the synchronous store work to a later microtask, so the caller holds its promise
    // before any grant is read.
    await Promise.resolve();
    const requestId = (typeof input.requestId === 'string' ? input.requestId.trim() : '') || randomUUID();
    // Taken once per request, so the grant window is tested against the same time that the audit
    // row records.
    const requestedAt = this.clock();
    const capability = typeof input.capability === 'string' ? input.capability.trim() : '';
    const owner = normalizeGlobalRovoVE(input.resourceOwnerGlobalRovoVE);
    const reader = normalizeGlobalRovoVE(input.readerGlobalRovoVE);
    // Separates an omitted subject, which falls back to the reader, from an invalid one, which is
    // rejected below. Without this a malformed subject would silently turn into a request about
    // the reader.
    const subjectGiven = input.subjectGlobalRovoVE !== undefined && input.subjectGlobalRovoVE !== null;
    const subject = subjectGiven ? normalizeGlobalRovoVE(input.subjectGlobalRovoVE) : null;
    const decision = (allowed: boolean, reasonCode: MemoryAccessReason, grantId: string | null = null): RovoVEMemoryAccessDecision => ({
      allowed,
      reasonCode,
      requestId,
      requestedAt,
      capability,
      grantId,
    });
    // Returns without an audit row, since there are no valid identities to record.
    if (!owner || !reader || capability === '' || (subjectGiven && !subject)) return decision(false, 'invalid_request');
    const scopeReference = typeof input.scopeReference === 'string' && input.scopeReference.trim() !== '' ? input.scopeReference.trim() : null;
    // Tested before the sharing switch: with sharing off, `manage_grant` is still denied as
    // capability_not_enabled, and only `read_summary` as sharing_disabled.
    if (capability !== 'read_summary') {
      const resourceType = typeof input.resourceType === 'string' && input.resourceType.trim() !== '' ? input.resourceType : 'snapshot';
      this.audit({ requestId, requestedAt, owner, reader, subject: subject ?? reader, scopeReference }, resourceType, capability, null, 'capability_not_enabled');
      return decision(false, 'capability_not_enabled');
    }
    const read = this.readSharedSummary({ requestId, requestedAt, owner, reader, subject: subject ?? reader, scopeReference });
    return decision(read.allowed, read.reasonCode, read.grantId);
  }

  /** Decides and serves a summary read; every decision is audited with the grant it rests on. */
  readSharedSummary(request: SummaryRequest): SharedSummaryRead {
    if (!this.enabled) return this.denied(request, 'sharing_disabled', null);
    let candidates;
    try {
      candidates = this.deps.grantStore.listGrantsForAccess({
        resourceOwnerGlobalRovoVE: request.owner,
        granteeGlobalRovoVE: request.reader,
        subjectGlobalRovoVE: request.subject,
        resourceType: 'snapshot',
      });
    } catch {
      // A failing grant lookup counts as having no grant, so the error ends in an audited denial.
      return this.denied(request, 'no_grant', null);
    }
    // Remembers the first failing grant while the loop goes on, because a later one may still
    // allow the read. If a revoked grant precedes an expired one and none fits, the answer is
    // grant_revoked with the first grant's id.
    let firstDenial: { reason: MemoryAccessReason; grantId: string } | null = null;
    for (const grant of candidates) {
      const denial = summaryGrantDenial(grant, request.requestedAt, request.scopeReference);
      if (denial === null) {
        const snapshot = this.deps.getSnapshot(request.owner, request.subject);
        // Ends the search, since the snapshot depends on owner and subject alone and another grant
        // would lead to the same result.
        if (!snapshot) return this.denied(request, 'snapshot_missing', grant.id);
        // The audit row comes before the text is handed out, so an allow that cannot be recorded
        // becomes a denial.
        if (!this.audit(request, 'snapshot', 'read_summary', grant.id, 'allowed')) {
          // Builds the record directly instead of through `denied`, which would try the failing
          // audit a second time.
          return { ...this.deniedRecord(request, 'audit_failed', grant.id) };
        }
        // Starts from the denied record and overrides only what an allow changes, so a field added
        // later stays at its denied value unless it is set here.
        return {
          ...this.deniedRecord(request, 'allowed', grant.id),
          allowed: true,
          summary: snapshot.summaryText,
          snapshotUpdatedAt: snapshot.updatedAt,
        };
      }
      firstDenial ??= { reason: denial, grantId: grant.id };
    }
    return this.denied(request, firstDenial?.reason ?? 'no_grant', firstDenial?.grantId ?? null);
  }

  private deniedRecord(request: SummaryRequest, reasonCode: MemoryAccessReason, grantId: string | null): SharedSummaryRead {
    return {
      allowed: false,
      reasonCode,
      requestId: request.requestId,
      requestedAt: request.requestedAt,
      resourceOwnerGlobalRovoVE: request.owner,
      readerGlobalRovoVE: request.reader,
      subjectGlobalRovoVE: request.subject,
      resourceType: 'snapshot',
      requestedCapability: 'read_summary',
      grantId,
      summary: null,
      snapshotUpdatedAt: null,
      provenance: 'shared',
    };
  }

  /**
   * The audit result is ignored here because the answer is a denial whether or not the row was
   * written.
   */
  private denied(request: SummaryRequest, reasonCode: MemoryAccessReason, grantId: string | null): SharedSummaryRead {
    this.audit(request, 'snapshot', 'read_summary', grantId, reasonCode);
    return this.deniedRecord(request, reasonCode, grantId);
  }

  /** Writes one decision; false when the row could not be written. */
  private audit(request: SummaryRequest, resourceType: string, capability: string, grantId: string | null, reasonCode: MemoryAccessReason): boolean {
    // Turns a store error into false instead of throwing. Only the allow path acts on that value;
    // denials stand regardless.
    try {
      this.deps.grantStore.appendAudit({
        requestId: request.requestId,
        requestedAt: request.requestedAt,
        resourceOwnerGlobalRovoVE: request.owner,
        readerGlobalRovoVE: request.reader,
        subjectGlobalRovoVE: request.subject,
        resourceType,
        requestedCapability: capability,
        grantId,
        outcome: reasonCode === 'allowed' ? 'allowed' : 'denied',
        reasonCode,
        scopeReference: request.scopeReference,
      });
      return true;
    } catch {
      return false;
    }
  }
}
