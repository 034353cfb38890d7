// The one entry point of preference rounds: refreshes the cache from the chain (one collection at
// a time), answers rounds, tallies and lessons from the cached pins, writes round, commit and
// lesson pins for a signer, and reveals sealed ballots when their time comes. Writes answer a
// refusal or a failed pin write as {error}; only a failure of the database itself is raised.
import { ballotCommitHash, checkBallot, newBallotSalt, parseLesson } from './preferenceBodies.js';
import type { PreferenceCollection } from './preferenceCollect.js';
import { compareOrderKey, isConfirmed, locateRound, type PreferenceEvent, type RoundViewStatus } from './preferenceEngine.js';
import { canonicalRoundForSubject, checkLesson, verifyLessonPin, type CanonicalRound, type RoundSubject } from './preferenceLessons.js';
import { categoryTagMatches, COMMIT_CUTOFF_SEC, type PreferenceSegment } from './preferenceProtocol.js';
import { parseRound, type PreferenceRound, type RoundCandidate, type RoundJudge } from './preferenceRound.js';
import { reconcile, revealDue, type RevealCounts } from './preferenceRevealSweep.js';
import { toBallotView, type PreferenceBallotView, type PreferenceStore } from './preferenceStore.js';
import { tallyRound, type PreferenceTally } from './preferenceTally.js';
import { isWriterError, type PreferenceSigner, type PreferenceWriter, type WriterResolution } from './preferenceWriters.js';

export const LESSON_SEARCH_DEFAULT_LIMIT = 10;
export const LESSON_SEARCH_MAX_LIMIT = 50;
/**
 * Upper bound of one telemetry value; `recordTelemetry` still stores 3,600 and drops 3,601.
 */
export const TELEMETRY_MAX_SECONDS = 3_600;
/**
 * Answered by `commitBallot` once less than `COMMIT_CUTOFF_SEC` remains before commit close, so it
 * can appear while the commit window itself is still open.
 */
export const COMMIT_WINDOW_CLOSING = 'preference:commit-window-closing';
export const OWN_CANDIDATE_IN_BALLOT = 'preference:own-candidate-in-ballot';

export interface PreferenceServiceDeps {
  store: PreferenceStore;
  collect(options: { bypassCache?: boolean }): Promise<PreferenceCollection>;
  /**
   * May answer directly, through a promise, or by throwing; the service calls it through
   * `writerFor`, which folds all three into one `WriterResolution`.
   */
  resolveWriter(signer: PreferenceSigner): WriterResolution | Promise<WriterResolution>;
  /**
   * Receives the reason passed to `refresh`, `local-` plus the segment after a pin written here is
   * cached, or `preference-reveal` after a sweep that revealed or expired something.
   */
  onUpdate?: (reason: string) => void;
  nowMs?: () => number;
}

/**
 * `ok` can be false while `eventCount` is above zero: when one path fails and others answer, the
 * events that did arrive are stored and counted. The count covers everything collected, not just
 * what was new to the cache.
 */
export interface RefreshResult {
  ok: boolean;
  eventCount: number;
  error: string | null;
}

export interface RoundEntry {
  pinId: string;
  author: string;
  confirmed: boolean;
  title: string;
  category: string[];
  subject: PreferenceRound['subject'] | null;
  candidateCount: number;
  judges: RoundJudge[];
  commitCloseAt: number;
  revealCloseAt: number;
  /**
   * `pending` also stands for a round that is unconfirmed or whose tally was refused, so it does
   * not prove that a tally ran.
   */
  status: RoundViewStatus;
  winner: string | null;
}

export interface PreferenceRoundView {
  pinId: string;
  author: string;
  confirmed: boolean;
  round: PreferenceRound;
  /**
   * Exactly one of `tally` and `tallyError` is null: a refused tally leaves its reason in the
   * other field.
   */
  tally: PreferenceTally | null;
  tallyError: string | null;
  localBallots: PreferenceBallotView[];
  /**
   * Null when the caller named no lesson pin; a named pin that fails its check still gives an
   * object, with `valid` false and the reason.
   */
  lesson: { pinId: string; valid: boolean; reason: string | null } | null;
}

export interface LessonEntry {
  pinId: string;
  author: string;
  timestampMs: number;
  roundPinId: string;
  roundTitle: string;
  category: string[];
  summary: string;
  principles: { text: string; conditions: string; uncertainty: string; evidence: string[] }[];
  preferred: RoundCandidate;
  rejected: RoundCandidate[];
  decidingBallots: number;
}

export type WriteAnswer<T> = T | { error: string };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The limit held between 1 and 50; 10 when none is given. */
export function lessonSearchLimit(limit: unknown): number {
  // NaN and both infinities fall back to 10 instead of being clamped. Finite numbers are rounded
  // down first and then clamped: 7.9 gives 7, 0.5 becomes 0 and is lifted to 1, and 200 gives 50.
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return LESSON_SEARCH_DEFAULT_LIMIT;
  return Math.min(LESSON_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/**
 * Keeps no round, tally or lesson in memory: each answer is worked out again from the events in
 * the store, so a refresh or a locally cached pin shows up in the next call. The one piece of
 * state held here is the refresh in flight.
 */
export class PreferenceService {
  private running: Promise<RefreshResult> | null = null;

  constructor(private readonly deps: PreferenceServiceDeps) {}

  private nowMs(): number {
    return (this.deps.nowMs ?? Date.now)();
  }

  private nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  private notify(reason: string): void {
    this.deps.onUpdate?.(reason);
  }

  /**
   * A call made while a refresh is running gets that run's promise, and its own `reason` and
   * `bypassCache` are ignored. A caller that must bypass the cache therefore has to wait for the
   * current run to end before asking.
   */
  refresh(reason: string, options: { bypassCache?: boolean } = {}): Promise<RefreshResult> {
    if (this.running) return this.running;
    // The `finally` callback runs asynchronously, after `running` has been assigned below, so even
    // a very quick run is cleared again. Without the clearing, every later call would receive the
    // old result.
    const run = this.collectOnce(reason, options).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * A throw from the collection or the store becomes a result with `ok` false, so those who await
   * a shared refresh read `ok` and need not catch.
   */
  private async collectOnce(reason: string, options: { bypassCache?: boolean }): Promise<RefreshResult> {
    try {
      const { events, perPath } = await this.deps.collect(options.bypassCache ? { bypassCache: true } : {});
      // Stored before the per-path errors are looked at, so one failing path does not discard what
      // the others delivered.
      this.deps.store.upsertEvents(events, this.nowMs());
      // Two failed paths read, for example, as `commit: timeout; reveal: timeout`.
      const failed = perPath.filter((p) => p.error !== undefined).map((p) => `${p.segment}: ${p.error}`);
      this.notify(reason);
      return { ok: failed.length === 0, eventCount: events.length, error: failed.length > 0 ? failed.join('; ') : null };
    } catch (error) {
      return { ok: false, eventCount: 0, error: messageOf(error) };
    }
  }

  events(): PreferenceEvent[] {
    return this.deps.store.loadEvents();
  }

  /**
   * Newest round first by timestamp. Both filters compare exactly, without trimming or changing
   * case, and a round must pass each one given. Round pins that `locateRound` refuses are left out
   * silently.
   */
  listRounds(filter: { judge?: string; taskid?: string } = {}): RoundEntry[] {
    const events = this.events();
    const nowSec = this.nowSec();
    const rounds = events.filter((e) => e.path === 'round').sort((a, b) => b.timestampMs - a.timestampMs);
    const out: RoundEntry[] = [];
    for (const event of rounds) {
      const located = locateRound(events, event.pinId);
      if (!located.ok) continue;
      const round = located.value.round;
      if (filter.judge !== undefined && !round.judges.some((j) => j.id === filter.judge)) continue;
      if (filter.taskid !== undefined && round.subject?.taskid !== filter.taskid) continue;
      // An unconfirmed round is listed but not tallied, and so shows as pending without a winner.
      const tally = isConfirmed(event) ? tallyRound(events, event.pinId, { nowSec }) : null;
      out.push({
        pinId: event.pinId,
        author: event.author,
        confirmed: isConfirmed(event),
        title: round.title,
        category: round.category,
        subject: round.subject ?? null,
        candidateCount: round.candidates.length,
        judges: round.judges,
        commitCloseAt: round.commitCloseAt,
        revealCloseAt: round.revealCloseAt,
        status: tally?.ok ? tally.result.output.status : 'pending',
        winner: tally?.ok ? tally.result.output.winner : null,
      });
    }
    return out;
  }

  /**
   * Unlike `listRounds`, this attempts the tally for an unconfirmed round too and hands back the
   * reason if it is refused. Round, tally and lesson check share one event snapshot and one
   * second, so they cannot disagree about the time.
   */
  roundStatus(roundPinId: string, options: { lessonPinId?: string } = {}): PreferenceRoundView | { error: string } {
    const events = this.events();
    const located = locateRound(events, roundPinId);
    if (!located.ok) return { error: located.reason };
    const { event, round } = located.value;
    const nowSec = this.nowSec();
    const tally = tallyRound(events, roundPinId, { nowSec });
    let lesson: PreferenceRoundView['lesson'] = null;
    if (options.lessonPinId !== undefined) {
      const verified = verifyLessonPin(events, options.lessonPinId, nowSec);
      // A lesson that verifies may still belong to another round, hence the separate comparison
      // with the round asked for.
      if (!verified.ok) lesson = { pinId: options.lessonPinId, valid: false, reason: verified.reason };
      else if (verified.lesson.round !== roundPinId) lesson = { pinId: options.lessonPinId, valid: false, reason: 'lesson:round-mismatch' };
      else lesson = { pinId: options.lessonPinId, valid: true, reason: null };
    }
    return {
      pinId: event.pinId,
      author: event.author,
      confirmed: isConfirmed(event),
      round,
      tally: tally.ok ? tally.result : null,
      tallyError: tally.ok ? null : tally.reason,
      localBallots: this.deps.store.listBallots({ roundPinId }).map(toBallotView),
      lesson,
    };
  }

  canonicalRound(subject: RoundSubject): CanonicalRound {
    return canonicalRoundForSubject(this.events(), subject, this.nowSec());
  }

  /**
   * Publishing a lesson does not make it permanent here: each one is checked again against a tally
   * computed now, and drops out if it no longer agrees.
   */
  searchLessons(query: { category?: readonly string[]; limit?: number } = {}): LessonEntry[] {
    const limit = lessonSearchLimit(query.limit);
    const events = this.events();
    const nowSec = this.nowSec();
    // Several lessons can name the same round, so its tally is computed once per search; refused
    // tallies are remembered as well.
    const tallies = new Map<string, ReturnType<typeof tallyRound>>();
    // The arguments are swapped to put the latest order key first, so the limit keeps the newest
    // lessons.
    const lessons = events.filter((e) => e.path === 'lesson' && isConfirmed(e)).sort((a, b) => compareOrderKey(b, a));
    const out: LessonEntry[] = [];
    for (const event of lessons) {
      // Counts accepted lessons only, so skipped ones do not use up the limit.
      if (out.length >= limit) break;
      const roundPinId = typeof event.body.round === 'string' ? event.body.round : '';
      let tally = tallies.get(roundPinId);
      if (!tally) {
        tally = tallyRound(events, roundPinId, { nowSec });
        tallies.set(roundPinId, tally);
      }
      if (!tally.ok) continue;
      const checked = checkLesson(event.body, tally.result);
      if (!checked.ok) continue;
      const lesson = checked.lesson;
      // One match between any wanted category and any tag of the lesson is enough; an empty list
      // filters nothing.
      if (query.category && query.category.length > 0 && !query.category.some((q) => lesson.category.some((tag) => categoryTagMatches(q, tag)))) continue;
      const located = locateRound(events, roundPinId);
      if (!located.ok) continue;
      const round = located.value.round;
      const preferred = round.candidates.find((c) => c.id === lesson.exemplars.preferred);
      if (!preferred) continue;
      out.push({
        pinId: event.pinId,
        author: event.author,
        timestampMs: event.timestampMs,
        roundPinId,
        roundTitle: round.title,
        category: lesson.category,
        summary: lesson.summary,
        principles: lesson.principles,
        preferred,
        rejected: lesson.exemplars.rejected.flatMap((id) => round.candidates.filter((c) => c.id === id)),
        decidingBallots: tally.result.output.ballots.deciding,
      });
    }
    return out;
  }

  private async writerFor(signer: PreferenceSigner): Promise<WriterResolution> {
    try {
      return await this.deps.resolveWriter(signer);
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  /** Caches a pin this host just wrote as unconfirmed; the next refresh replaces it. */
  private cacheOwnPin(segment: PreferenceSegment, pinId: string, author: string, payload: unknown): void {
    // The JSON round trip detaches the cached body from the caller's object and drops undefined
    // fields, leaving plain JSON data.
    const body: unknown = JSON.parse(JSON.stringify(payload));
    const nowMs = this.nowMs();
    this.deps.store.upsertEvents([{ pinId, path: segment, author, height: -1, txIndex: 0, timestampMs: nowMs, body: body as Record<string, unknown> }], nowMs);
    this.notify(`local-${segment}`);
  }

  /**
   * Caching stays outside the `try` on purpose of the result: by then the pin is written, so a
   * store failure there is raised instead of being answered as a failed write, which would invite
   * a second pin.
   */
  private async writePin(writer: PreferenceWriter, segment: PreferenceSegment, payload: unknown): Promise<WriteAnswer<{ pinId: string }>> {
    let pinId: string;
    try {
      pinId = (await writer.write(segment, payload)).pinId;
    } catch (error) {
      return { error: messageOf(error) };
    }
    this.cacheOwnPin(segment, pinId, writer.globalRovoVe, payload);
    return { pinId };
  }

  async openRound(signer: PreferenceSigner, body: unknown): Promise<WriteAnswer<{ pinId: string }>> {
    // `commitBallot` stops accepting ballots `COMMIT_CUTOFF_SEC` before commit close, so the
    // window is measured from that much later than now. With a cutoff of 60 and a minimum window
    // of 600, commit close would have to be at least 660 seconds away.
    const parsed = parseRound(body, this.nowSec() + COMMIT_CUTOFF_SEC);
    if (!parsed.ok) return { error: parsed.reason };
    const writer = await this.writerFor(signer);
    if (isWriterError(writer)) return writer;
    return this.writePin(writer, 'round', parsed.value);
  }

  /**
   * Refusals come first, then the ballot row, then the pin. The row must exist before the write
   * because it holds the salt and ballot that the later reveal needs; if the process stops in
   * between, `reconcile` can still match the row to its commit by author, round and hash.
   */
  async commitBallot(signer: PreferenceSigner, roundPinId: string, ballot: unknown): Promise<WriteAnswer<{ pinId: string; ballotId: string }>> {
    let located = locateRound(this.events(), roundPinId);
    // Only an unknown round is worth a refresh, as it may be newer than the cache. The refresh
    // result is not inspected; the second lookup decides.
    if (!located.ok && located.reason === 'round:not-found') {
      await this.refresh('commit-lookup');
      located = locateRound(this.events(), roundPinId);
    }
    if (!located.ok) return { error: located.reason };
    const { round } = located.value;
    // The clock is read after the possible refresh, so time spent there counts. With commit close
    // at 10,000 and a cutoff of 60, second 9,940 is accepted and 9,941 refused.
    if (this.nowSec() > round.commitCloseAt - COMMIT_CUTOFF_SEC) return { error: COMMIT_WINDOW_CLOSING };
    const checked = checkBallot(ballot, round);
    if (!checked.ok) return { error: checked.reason };
    const writer = await this.writerFor(signer);
    if (isWriterError(writer)) return writer;
    const judge = writer.globalRovoVe.trim().toLowerCase();
    const own = new Set(round.candidates.filter((c) => c.author === judge).map((c) => c.id));
    // A single pair with the signer's own candidate on either side refuses the whole ballot,
    // before anything is stored or written.
    if (checked.value.pairs.some((p) => own.has(p.a) || own.has(p.b))) return { error: OWN_CANDIDATE_IN_BALLOT };
    const salt = newBallotSalt();
    // The hash covers the checked ballot, not the raw argument. The row below must keep that same
    // ballot and salt, since the reveal sends them from there.
    const hash = ballotCommitHash({ round: roundPinId, judge: writer.globalRovoVe, salt, ballot: checked.value });
    const row = this.deps.store.insertBallot({
      roundPinId,
      signerType: signer.type,
      zudevuvId: signer.type === 'zudevuv' ? signer.zudevuvId : null,
      judgeGlobalRovoVe: writer.globalRovoVe,
      ballot: checked.value,
      salt,
      commitHash: hash,
      commitCloseAt: round.commitCloseAt,
      revealCloseAt: round.revealCloseAt,
      nowMs: this.nowMs(),
    });
    // Only the round and the hash go out now; the ballot and salt stay in the local row until the
    // reveal.
    const payload = { round: roundPinId, hash };
    let pinId: string;
    try {
      pinId = (await writer.write('commit', payload)).pinId;
    } catch (error) {
      this.deps.store.markCommitFailed(row.id, messageOf(error), this.nowMs());
      return { error: messageOf(error) };
    }
    // Records the commit pin id, without which the reveal sweep passes over the ballot.
    this.deps.store.markCommitted(row.id, pinId, this.nowMs());
    this.cacheOwnPin('commit', pinId, writer.globalRovoVe, payload);
    return { pinId, ballotId: row.id };
  }

  /**
   * Uses the cached pins without refreshing, and the same `checkLesson` that `searchLessons`
   * applies later, so a lesson refused there for disagreeing with the tally is refused here before
   * a signer is resolved.
   */
  async publishLesson(signer: PreferenceSigner, body: unknown): Promise<WriteAnswer<{ pinId: string }>> {
    const parsed = parseLesson(body);
    if (!parsed.ok) return { error: parsed.reason };
    const tally = tallyRound(this.events(), parsed.value.round, { nowSec: this.nowSec() });
    if (!tally.ok) return { error: tally.reason };
    const checked = checkLesson(parsed.value, tally.result);
    if (!checked.ok) return { error: checked.reason };
    const writer = await this.writerFor(signer);
    if (isWriterError(writer)) return writer;
    return this.writePin(writer, 'lesson', checked.lesson);
  }

  async revealDue(): Promise<RevealCounts> {
    // The events and the second are fixed for the whole sweep, while the millisecond clock is
    // passed as a function so that each row is stamped when its own reveal finishes.
    const counts = await revealDue(
      {
        store: this.deps.store,
        resolveWriter: (signer) => this.writerFor(signer),
        cacheOwnPin: (segment, pinId, author, payload) => this.cacheOwnPin(segment, pinId, author, payload),
      },
      this.events(),
      this.nowSec(),
      () => this.nowMs(),
    );
    // Expired ballots write no pin and would otherwise cause no notice; a sweep with nothing but
    // failures stays silent.
    if (counts.revealed > 0 || counts.expired > 0) this.notify('preference-reveal');
    return counts;
  }

  /**
   * Judges windows by the caller's `nowSec` but row ages by this service's own clock, so the two
   * should describe the same moment.
   */
  reconcile(events: readonly PreferenceEvent[], nowSec: number): void {
    reconcile({ store: this.deps.store }, events, nowSec, this.nowMs());
  }

  recordTelemetry(roundPinId: string, pairKey: string, seconds: number): void {
    // Values out of range are dropped without an error: 0 is kept, while 1.5, -1 and NaN are not.
    if (!Number.isInteger(seconds) || seconds < 0 || seconds > TELEMETRY_MAX_SECONDS) return;
    this.deps.store.recordTelemetry(roundPinId, pairKey, seconds, this.nowMs());
  }

  telemetryForRound(roundPinId: string): { pairKey: string; seconds: number }[] {
    return this.deps.store.telemetryForRound(roundPinId);
  }

  hasActiveBallots(): boolean {
    return this.deps.store.countActive(this.nowSec()) > 0;
  }
}
