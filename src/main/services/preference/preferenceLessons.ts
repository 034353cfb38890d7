// Lessons against their tally, and the canonical round of a RedaRavu node. Pure.
import { parseLesson, type PreferenceLesson } from './preferenceBodies.js';
import { compareOrderKey, findEvent, resolveRound, type PreferenceEvent } from './preferenceEngine.js';
import { tallyRound, type PreferenceTally } from './preferenceTally.js';

export type LessonCheck = { ok: true; lesson: PreferenceLesson } | { ok: false; reason: string };

/**
 * Parses the body, then compares it with the tally: same round, decided, same tally hash, winner
 * preferred, known rejected ids, counted evidence. The first mismatch gives the reason. The caller
 * must supply the tally of the round the lesson names.
 */
export function checkLesson(body: unknown, tally: PreferenceTally): LessonCheck {
  const parsed = parseLesson(body);
  if (!parsed.ok) return parsed;
  const lesson = parsed.value;
  const { output, tallyHash } = tally;
  if (lesson.round !== output.round) return { ok: false, reason: 'lesson:round-mismatch' };
  if (output.status !== 'decided' || !tallyHash) return { ok: false, reason: 'lesson:round-not-decided' };
  if (lesson.tallyHash !== tallyHash) return { ok: false, reason: 'lesson:tally-hash-mismatch' };
  if (lesson.exemplars.preferred !== output.winner) return { ok: false, reason: 'lesson:preferred-not-winner' };
  // The rejected ids need only appear in the ranking; they may be a part of it or none. The winner
  // cannot be among them, as parseLesson refuses a rejected id equal to the preferred one.
  const ranked = new Set(output.ranking.map((r) => r.id));
  if (lesson.exemplars.rejected.some((id) => !ranked.has(id))) return { ok: false, reason: 'lesson:unknown-rejected' };
  const evidence = new Set(output.evidence);
  if (lesson.principles.some((p) => p.evidence.some((id) => !evidence.has(id)))) return { ok: false, reason: 'lesson:evidence-not-in-tally' };
  return { ok: true, lesson };
}

/**
 * The result depends on `nowSec`: the same lesson fails with "lesson:round-not-decided" while its
 * round is still settling and can pass later.
 */
export function verifyLessonPin(events: readonly PreferenceEvent[], lessonPinId: string, nowSec: number): LessonCheck {
  const event = findEvent(events, 'lesson', lessonPinId);
  if (!event) return { ok: false, reason: 'lesson:not-found' };
  // The body has not been parsed yet, but the tally must exist before checkLesson can run, so the
  // round id is read here with its own type check.
  const roundPinId = typeof event.body.round === 'string' ? event.body.round : '';
  const tally = tallyRound(events, roundPinId, { nowSec });
  if (!tally.ok) return tally;
  return checkLesson(event.body, tally.result);
}

export interface RoundSubject {
  taskid: string;
  node: string;
  rootAuthor: string;
}

/**
 * 'pending' covers the collecting, revealing and settling phases; 'none' means no round qualified.
 */
export type CanonicalRound = { state: 'decided'; roundPinId: string; result: PreferenceTally } | { state: 'pending'; roundPinId: string } | { state: 'none' };

/** The task author's earliest round for the node that did not end without a decision. */
export function canonicalRoundForSubject(events: readonly PreferenceEvent[], subject: RoundSubject, nowSec: number): CanonicalRound {
  // `filter` returns a new array, so sorting leaves the caller's events in place. Unconfirmed
  // rounds sort first, but resolveRound refuses them below.
  const rounds = events.filter((e) => e.path === 'round' && e.author === subject.rootAuthor).sort(compareOrderKey);
  for (const event of rounds) {
    const resolved = resolveRound(events, event.pinId);
    if (!resolved.ok) continue;
    const s = resolved.round.subject;
    if (!s || s.taskid !== subject.taskid || s.node !== subject.node) continue;
    const tally = tallyRound(events, event.pinId, { nowSec });
    if (!tally.ok) continue;
    const status = tally.result.output.status;
    switch (status) {
      case 'no_decision':
        // Moves on to the next round, since `continue` inside the switch acts on the loop. With
        // rounds no_decision, collecting, decided in chain order, the answer is 'pending' with the
        // second: an open earlier round holds back a later decided one.
        continue;
      case 'decided':
        return { state: 'decided', roundPinId: event.pinId, result: tally.result };
      case 'collecting':
      case 'revealing':
      case 'settling':
        return { state: 'pending', roundPinId: event.pinId };
      default: {
        // Makes the compiler reject this switch when a new round status is added without a case.
        const never: never = status;
        throw new Error(`unknown round status ${String(never)}`);
      }
    }
  }
  return { state: 'none' };
}
