// A worker's "[DELIVERABLE]" message taken into the ledger: host verification notes for the chair
// (identifier format and on-chain reads, link probes through the guarded fetch), multi-source pin
// verification, supersession of the author's earlier row, admitted local files put on chain, and
// same-bytes de-duplication. Verification informs the chair and never blocks a delivery.
import { copyPinidNotSynced } from '../../../libs/groupTasks/groupTaskCopy.js';
import { isPinIdToken, isTxIdToken, stripGroupTaskQuotedCode } from '../groupTaskChairLines.js';
import {
  extractLocalFilePaths,
  parseDeliverableSegments,
  scanDeliverableTagSegments,
  stripTrailingPunct,
  validateDeliverableLines,
  type DeliverableCandidate,
} from '../groupTaskDeliverableParser.js';
import type { GroupTaskDeliverable } from '../groupTaskDeliverableRows.js';
import type { GroupTask, GroupTaskMember } from '../groupTaskRecords.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import type { PinVerification } from './groupTaskDaemonTypes.js';
import { admitDeliverableFile, type AdmittedDeliverableFile } from './groupTaskDeliverableFiles.js';
import { parseJsonObject } from './groupTaskMemberKeys.js';

/**
 * Widening what the intake may do to the ledger starts here: the injected store is typed by
 * picking these names, so a call to another store method does not compile until it is listed.
 */
export type IntakeStoreMethod =
  | 'addDeliverable'
  | 'listDeliverables'
  | 'findDeliverableByMsgPinAndUri'
  | 'findDeliverableByAuthorAndUri'
  | 'findDeliverableByContentHash'
  | 'deleteDeliverable'
  | 'updateDeliverableVerification'
  | 'updateDeliverableStatus'
  | 'updateDeliverableConfirmation'
  | 'updateDeliverableContentHash'
  | 'updateDeliverableUri';
export type IntakeStore = Pick<GroupTaskStore, IntakeStoreMethod>;

export type PinSource = 'kep' | 'rovofile-indexer';

/**
 * Stored as JSON in the row's verification field, where a "duplicates" list may sit beside these
 * keys. A reader that is not configured leaves no entry in sources, while one that failed is
 * listed as 'unavailable'.
 */
export interface PinSourcesReport {
  sources: Array<{ source: PinSource; outcome: PinVerification }>;
  verified: boolean;
  checkedAt: number;
}

/**
 * Seen from the row handed to the de-duplication: after 'current-deleted' that row's id no longer
 * exists in the ledger, while 'other-deleted' carries the verification text just written to it,
 * which makes any copy read earlier stale.
 */
export type DedupeOutcome = { outcome: 'none' } | { outcome: 'current-deleted' } | { outcome: 'other-deleted'; survivorVerification: string };

export interface DeliverableIntakeDeps {
  store: () => IntakeStore;
  now: () => number;
  log: (line: string) => void;
  /**
   * Both readers are optional. Without this one, identifier notes say the on-chain check is
   * unavailable.
   */
  readPinForVerification?: (pinId: string) => Promise<PinVerification>;
  readPinSecondaryForVerification?: (pinId: string) => Promise<PinVerification>;
  /** The daemon's link probe (guarded fetch): an HTTP status, or null on time-out or refusal. */
  probeUrl: (url: string) => Promise<number | null>;
  publishTextDeliverable?: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<unknown>;
  /** Puts another file of the bot on chain; absent, nothing is uploaded. */
  uploadDeliverableFile?: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<unknown>;
  /** The member's task folder, or null when it has none on this host. */
  memberTaskFolder: (taskId: number, zudevuvId: number) => string | null;
  userDataPath: () => string;
  /** A delivered pin whose indexers disagree: checked again later. */
  onPinNotSynced?: (taskId: number, deliverableId: number, pin: string) => void;
  /** Projects a new row onto the member's orchestration attempt (best effort). */
  recordDeliverable?: (input: { groupTaskId: number; deliverable: GroupTaskDeliverable; verificationNotes?: unknown }) => void;
}

/**
 * A token of up to 16 characters is shown whole and a longer one is cut to 12 plus an ellipsis, so
 * a 64-digit txid appears as its first 12 digits. Links work alike with 48 and 44.
 */
const TOKEN_DISPLAY_MAX = 16;
const TOKEN_DISPLAY_HEAD = 12;
const LINK_DISPLAY_MAX = 48;
const LINK_DISPLAY_HEAD = 44;
/**
 * The global flag is needed by matchAll, which works on a copy of the expression. Calling test or
 * exec on this shared constant would carry lastIndex from one call to the next and miss matches.
 */
const PIN_IN_TEXT = /[0-9a-f]{64}i0/gi;

/**
 * Null and blank both fold to the empty string, so callers must rule that value out before
 * comparing, or two unknown authors would count as the same one.
 */
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The text of the message's "[DELIVERABLE]" lines only (with their lookahead lines). */
export function deliverableTagText(content: string | null): string {
  return scanDeliverableTagSegments(content)
    .map((entry) => [entry.segment, entry.nextLine ?? ''].filter((part) => part !== '').join('\n'))
    .join('\n');
}

/** Identifier-shaped tokens: hexadecimal runs of 16 or more digits, with "i0" when it follows; each once. */
export function extractIdCandidates(text: string): string[] {
  const tokens: string[] = [];
  // The look-around on both sides demands a whole token: a run followed by "i1" or by another
  // letter gives no match at all, because a shortened run would still be followed by a hexadecimal
  // digit.
  for (const match of text.matchAll(/(?<![0-9A-Za-z])[0-9a-fA-F]{16,}(?:i0)?(?![0-9A-Za-z])/g)) {
    if (!tokens.includes(match[0])) tokens.push(match[0]);
  }
  return tokens;
}

/** The https links of the text, trailing punctuation removed; each once. */
export function extractUrlCandidates(text: string): string[] {
  const links: string[] = [];
  for (const match of text.matchAll(/https:\/\/[^\s<>"'`]+/gi)) {
    const link = stripTrailingPunct(match[0]);
    // The expression needs one character after the scheme, but that may be mere punctuation that
    // the trimming removes; the length test drops what is left of such a link.
    if (link.length > 'https://'.length && !links.includes(link)) links.push(link);
  }
  return links;
}

function displayToken(token: string): string {
  return token.length > TOKEN_DISPLAY_MAX ? `${token.slice(0, TOKEN_DISPLAY_HEAD)}…` : token;
}

function displayLink(link: string): string {
  return link.length > LINK_DISPLAY_MAX ? `${link.slice(0, LINK_DISPLAY_HEAD)}…` : link;
}

/** The first pin id a uri carries, lower-cased. */
function pinOfUri(uri: string | null): string | null {
  const match = /[0-9a-f]{64}i0/i.exec(uri ?? '');
  return match ? match[0].toLowerCase() : null;
}

function pinIdsOf(uri: string | null): string[] {
  return [...(uri ?? '').matchAll(PIN_IN_TEXT)].map((match) => match[0].toLowerCase());
}

/**
 * Upload results have no fixed type, so three field names are tried in order, and a field whose
 * value is not a pin id is passed over for the next. Null makes the caller treat the upload as
 * failed.
 */
function pinOfPublication(result: unknown): string | null {
  if (result === null || typeof result !== 'object') return null;
  const record = result as Record<string, unknown>;
  for (const field of ['pinId', 'pinid', 'id']) {
    const value = record[field];
    if (typeof value === 'string' && isPinIdToken(value)) return value.toLowerCase();
  }
  return null;
}

/**
 * intakeMessage drives the rest: it gathers notes, settles which row a candidate belongs to, then
 * verifies that row and, for an uploaded file, merges duplicates. One notes array runs through the
 * whole message, so the order of the steps is the order the chair reads.
 */
export class GroupTaskDeliverableIntake {
  constructor(private readonly deps: DeliverableIntakeDeps) {}

  /**
   * Null means that no reader is configured, and 'unavailable' that one was asked without a usable
   * answer. A throw and an unexpected value both become 'unavailable', so a failing indexer cannot
   * stop the intake or count as 'not_found'.
   */
  private async read(reader: ((pinId: string) => Promise<PinVerification>) | undefined, pinId: string): Promise<PinVerification | null> {
    if (!reader) return null;
    try {
      const outcome = await reader(pinId);
      return outcome === 'found' || outcome === 'not_found' ? outcome : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  /** The host's notes on the identifiers and links of the tag lines, in that order. */
  async verifyDeliverableCandidates(tagText: string): Promise<string[]> {
    const notes: string[] = [];
    for (const token of extractIdCandidates(tagText)) {
      // Folding comes before the format tests, so upper-case digits alone do not fail an
      // identifier, and the chain is asked for the lower-case form.
      const folded = token.toLowerCase();
      const isPin = isPinIdToken(folded);
      if (!isPin && !isTxIdToken(folded)) {
        notes.push(`⚠ Host verification: reported pinid "${displayToken(token)}" FAILS format validation (expected 64 lowercase hex + i0).`);
        continue;
      }
      const label = isPin ? 'pinid' : 'txid';
      // A bare txid is completed with "i0" to form the pin id to read. A null from a missing
      // reader falls through to the "unavailable" note below.
      const outcome = await this.read(this.deps.readPinForVerification, isPin ? folded : `${folded}i0`);
      if (outcome === 'found') notes.push(`✓ Host verification: ${label} format valid; pin found on-chain (via getPinData/kepapi).`);
      else if (outcome === 'not_found') notes.push(`⚠ Host verification: ${label} format valid but pin NOT found on-chain (via getPinData/kepapi).`);
      else notes.push(`… Host verification: ${label} format valid; on-chain check unavailable.`);
    }
    for (const link of extractUrlCandidates(tagText)) {
      let status: number | null;
      try {
        status = await this.deps.probeUrl(link);
      } catch {
        status = null;
      }
      const short = displayLink(link);
      if (status === null) notes.push(`… Host verification: HTTP probe ${short} unavailable (timeout/network).`);
      else if (status >= 200 && status <= 399) notes.push(`✓ Host verification: HTTP probe ${short} → ${status} (link reachable).`);
      else notes.push(`⚠ Host verification: HTTP probe ${short} → ${status} — link may be invalid; verify before accepting.`);
    }
    return notes;
  }

  async verifyPinSources(pinId: string): Promise<PinSourcesReport> {
    const sources: PinSourcesReport['sources'] = [];
    const primary = await this.read(this.deps.readPinForVerification, pinId);
    if (primary !== null) sources.push({ source: 'kep', outcome: primary });
    const secondary = await this.read(this.deps.readPinSecondaryForVerification, pinId);
    if (secondary !== null) sources.push({ source: 'rovofile-indexer', outcome: secondary });
    // One 'found' is required and a single 'not_found' vetoes it, while 'unavailable' does
    // neither. So found with unavailable is verified, found with not_found is not, and two
    // unavailable answers are not.
    const verified = sources.some((entry) => entry.outcome === 'found') && !sources.some((entry) => entry.outcome === 'not_found');
    return { sources, verified, checkedAt: this.deps.now() };
  }

  /** An earlier open row of the same author that this delivery replaces. */
  findSupersededDeliverable(taskId: number, senderGlobalRovoVe: string | null, candidate: { kind: string; uri: string | null }): GroupTaskDeliverable | null {
    // Only pending and rejected rows are candidates, so a row that verification has moved to
    // 'delivered' is not replaced. The filtered list is reversed, which makes the row listed last
    // win when several fit.
    const author = identity(senderGlobalRovoVe);
    if (author === '' || !candidate.uri) return null;
    const pins = pinIdsOf(candidate.uri);
    const open = this.deps
      .store()
      .listDeliverables(taskId)
      .filter((row) => (row.status === 'pending' || row.status === 'rejected') && identity(row.authorGlobalrovove) === author)
      .reverse();
    for (const row of open) {
      // The same uri and kind again reopens a rejected row, but is no new version of a pending
      // one. That row is passed over here, and the last search excludes it too by its uri.
      if (row.uri === candidate.uri && row.kind === candidate.kind) {
        if (row.status === 'rejected') return row;
        continue;
      }
      const rowPins = pinIdsOf(row.uri);
      if (pins.some((pin) => rowPins.includes(pin))) return row;
    }
    // Text rows are replaced only through a shared pin or a rejected exact match; for other kinds,
    // an open row of the same kind with a different uri is enough.
    if (candidate.kind === 'text') return null;
    return open.find((row) => row.kind === candidate.kind && row.uri !== candidate.uri) ?? null;
  }

  /**
   * Rewrites the whole verification text from the survivor object it is given, so that object must
   * be freshly read, or a report stored since would be lost. An unreadable report starts again as
   * an empty object; the other keys of a readable one are kept.
   */
  appendDeliverableDuplicateNote(survivor: GroupTaskDeliverable, msgPinId: string | null, uri: string | null): string {
    const report = parseJsonObject(survivor.verification) ?? {};
    const duplicates = Array.isArray(report.duplicates) ? [...(report.duplicates as unknown[])] : [];
    duplicates.push({ msgPinId: msgPinId ?? null, uri: uri ?? null, notedAt: new Date(this.deps.now()).toISOString() });
    const text = JSON.stringify({ ...report, duplicates });
    this.deps.store().updateDeliverableVerification(survivor.id, text);
    return text;
  }

  dedupeDeliverableByContentHash(task: Pick<GroupTask, 'id'>, deliverable: GroupTaskDeliverable, contentHash: string): DedupeOutcome {
    const store = this.deps.store();
    const author = (deliverable.authorGlobalrovove ?? '').trim();
    const other = store.findDeliverableByContentHash(task.id, contentHash, deliverable.id, author === '' ? null : author);
    if (!other) return { outcome: 'none' };
    // The lower id survives, whichever row was just delivered. With #12 new and #7 found, #12 is
    // deleted and the answer is 'current-deleted'; with #15 found instead, #15 goes and the answer
    // is 'other-deleted'.
    const [survivor, duplicate] = other.id < deliverable.id ? [other, deliverable] : [deliverable, other];
    // The note is written before the deletion, so the duplicate's message pin and uri are already
    // kept on the survivor when its row disappears.
    const survivorVerification = this.appendDeliverableDuplicateNote(survivor, duplicate.msgPinId, duplicate.uri);
    store.deleteDeliverable(duplicate.id);
    this.deps.log(
      `[GroupTaskDaemon] Task ${task.id}: deliverable #${duplicate.id} duplicates #${survivor.id} (same bytes, sha256 ${contentHash.slice(0, 12)}…); merged into the earliest row`,
    );
    return duplicate.id === deliverable.id ? { outcome: 'current-deleted' } : { outcome: 'other-deleted', survivorVerification };
  }

  /** Verifies the row's pin and stores the report; answers the chair's note when the sources disagree. */
  private async verifyRow(row: GroupTaskDeliverable): Promise<string | null> {
    const pin = pinOfUri(row.uri);
    if (pin === null) return null;
    const report = await this.verifyPinSources(pin);
    const store = this.deps.store();
    const previous = parseJsonObject(row.verification);
    // The update replaces the stored text, so the list of merged duplicates is carried over from
    // the previous report; without this a re-verified row would forget them.
    const duplicates = previous && Array.isArray(previous.duplicates) ? { duplicates: previous.duplicates } : {};
    store.updateDeliverableVerification(row.id, JSON.stringify({ ...report, ...duplicates }));
    if (report.verified) {
      store.updateDeliverableConfirmation(row.id, 'confirmed');
      // Only a pending row advances, so a confirmed pin does not overwrite any other status.
      if (row.status === 'pending') store.updateDeliverableStatus(row.id, 'delivered');
      return null;
    }
    const found = report.sources.some((entry) => entry.outcome === 'found');
    const missing = report.sources.some((entry) => entry.outcome === 'not_found');
    // Disagreement needs one 'found' and one 'not_found'. A pin that is merely missing or could
    // not be checked leaves the row's status as it was and adds no note here.
    if (!(found && missing)) return null;
    this.deps.onPinNotSynced?.(row.taskId, row.id, pin);
    return copyPinidNotSynced(pin.slice(0, TOKEN_DISPLAY_HEAD));
  }

  /** Puts the first admitted file a segment names on chain; answers its row's uri and hash, and notes. */
  private async uploadLocalFile(
    taskId: number,
    member: GroupTaskMember,
    segment: string,
    notes: string[],
  ): Promise<{ uri: string; kind: 'rovofile' | 'pinid'; file: AdmittedDeliverableFile } | null> {
    const paths = extractLocalFilePaths(segment);
    // Null leaves the candidate as plain text. A member without a bot id has no task folder to
    // look up and nobody to upload as.
    if (paths.length === 0 || member.zudevuvId === null) return null;
    const context = { taskFolder: this.deps.memberTaskFolder(taskId, member.zudevuvId), userDataPath: this.deps.userDataPath() };
    for (const raw of paths) {
      const verdict = admitDeliverableFile(raw, context);
      if (!verdict.ok) {
        // A missing path is skipped silently because another path in the segment may be the real
        // one; other refusals are reported, and the search still goes on.
        if (!verdict.missing) notes.push(`⚠ Host verification: local file "${raw}" was not uploaded — ${verdict.reason}.`);
        continue;
      }
      const request = { zudevuvId: member.zudevuvId, filePath: verdict.realPath, contentType: verdict.contentType };
      // Text files and other files go through separate uploads, each of which may be absent. An
      // admitted file settles the search: with no upload available, or after a failed one, later
      // paths are not tried.
      const upload = verdict.isText ? this.deps.publishTextDeliverable : this.deps.uploadDeliverableFile;
      if (!upload) {
        notes.push(`… Host verification: local file "${verdict.fileName}" was not uploaded — this host has no file upload; ask for an on-chain link.`);
        return null;
      }
      try {
        const pin = pinOfPublication(await upload(request));
        // Thrown inside the try on purpose, so that an answer without a pin id is logged and noted
        // exactly like a failed upload.
        if (pin === null) throw new Error('the upload answered no pin id');
        notes.push(`✓ Host verification: local file "${verdict.fileName}" uploaded on chain as pin ${pin.slice(0, TOKEN_DISPLAY_HEAD)}….`);
        return verdict.isText ? { uri: `pin://${pin}`, kind: 'pinid', file: verdict } : { uri: `rovofile://${pin}`, kind: 'rovofile', file: verdict };
      } catch (error) {
        this.deps.log(`[GroupTaskDaemon] Task ${taskId}: upload of deliverable file ${verdict.fileName} failed: ${errorText(error)}`);
        notes.push(`⚠ Host verification: local file "${verdict.fileName}" could not be uploaded on chain.`);
        return null;
      }
    }
    return null;
  }

  /** The intake of one worker's "[DELIVERABLE]" message; answers the chair's verification notes. */
  async intakeMessage(task: GroupTask, member: GroupTaskMember, message: { pinId: string | null; senderGlobalRovoVe: string | null; content: string }): Promise<string[]> {
    const store = this.deps.store();
    const tagText = deliverableTagText(message.content);
    const notes = await this.verifyDeliverableCandidates(tagText);
    const validation = validateDeliverableLines(message.content);
    for (const issue of validation.errors) notes.push(`⚠ Deliverable line ${issue.index + 1} (${issue.field}): ${issue.message}.`);
    // Segments are matched to the validated candidates by position, so both parsers must yield the
    // same lines in the same order; an index without a segment names no file.
    const segments = parseDeliverableSegments(message.content);
    const author = (message.senderGlobalRovoVe ?? '').trim() || null;
    const msgPinId = message.pinId;
    for (const [index, candidate] of validation.candidates.entries()) {
      if (!candidate.valid) continue;
      const file = candidate.kind === 'text' ? await this.uploadLocalFile(task.id, member, stripGroupTaskQuotedCode(segments[index] ?? ''), notes) : null;
      // From here on an uploaded file is handled by its on-chain uri and kind, so the lookups, the
      // stored row and the pin verification all see the pin and not the local path.
      const entry: DeliverableCandidate = file ? { ...candidate, kind: file.kind, uri: file.uri } : candidate;
      if (!entry.uri) continue;
      // Makes taking in the same message twice harmless for a row already stored under that
      // message pin, uri and kind. A message without a pin id cannot be recognised this way.
      if (msgPinId && store.findDeliverableByMsgPinAndUri(task.id, msgPinId, entry.uri, entry.kind)) continue;
      let row: GroupTaskDeliverable;
      // Must come before the lookup by author and uri: a rejected row delivered again with the
      // same uri would be found there and skipped instead of being reopened.
      const superseded = this.findSupersededDeliverable(task.id, author, { kind: entry.kind, uri: entry.uri });
      if (superseded) {
        store.updateDeliverableUri(superseded.id, entry.uri);
        if (superseded.status === 'rejected') store.updateDeliverableStatus(superseded.id, 'pending');
        // The row is not read back, so this copy mirrors the two writes above; verifyRow takes the
        // uri and status from it, and a stale 'rejected' would keep a verified pin from becoming
        // 'delivered'.
        row = { ...superseded, uri: entry.uri, status: superseded.status === 'rejected' ? 'pending' : superseded.status };
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: deliverable #${row.id} superseded by a new version from ${author ?? 'unknown'}`);
      } else if (store.findDeliverableByAuthorAndUri(task.id, author, entry.uri)) {
        continue;
      } else {
        row = store.addDeliverable({ taskId: task.id, msgPinId, authorGlobalrovove: author, kind: entry.kind, uri: entry.uri, status: 'pending' });
        try {
          // The row is already stored, so a failing projection is only logged. It receives the
          // notes gathered so far, before this row's own pin check.
          this.deps.recordDeliverable?.({ groupTaskId: task.id, deliverable: row, verificationNotes: notes });
        } catch (error) {
          this.deps.log(`[GroupTaskDaemon] Task ${task.id}: deliverable projection failed: ${errorText(error)}`);
        }
      }
      const syncNote = await this.verifyRow(row);
      if (syncNote) notes.push(syncNote);
      if (file) {
        store.updateDeliverableContentHash(row.id, file.file.sha256);
        // Read again because verifyRow has just stored a report that the local row lacks; merging
        // from the old copy would write the duplicate note over it.
        const fresh = store.listDeliverables(task.id).find((stored) => stored.id === row.id);
        if (fresh) this.dedupeDeliverableByContentHash(task, fresh, file.file.sha256);
      }
    }
    return notes;
  }
}
