// The message tier's acting callbacks: the chair's owner report, the skill turns' directory and
// budget, and the text deliverable's workspace and secret checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChainWriteBudget } from '../../../../src/main/wiring/chainWriteBudget.js';
import { createGroupTaskOwnerReportSender, type GroupTaskOwnerReportDeps, type OwnerReportMirrorInput } from '../../../../src/main/wiring/messageTier/groupTaskOwnerReport.js';
import { createSkillTurnRunners, SKILL_TURN_WATCHDOG_MS, type SkillTurnBridgeInput, type SkillTurnSession } from '../../../../src/main/wiring/messageTier/skillTurnRunners.js';
import { createTextDeliverablePublisher } from '../../../../src/main/wiring/messageTier/textDeliverablePublisher.js';
import { createMessageTierCallbacks, type MessageTierDeps } from '../../../../src/main/wiring/messageTier/messageTierCallbacks.js';
import { createOwnerAskNotifier } from '../../../../src/main/services/notifications/desktopNotifiers.js';
import { registerSecretProvider } from '../../../../src/main/security/secretEgressGuard.js';
import { MNEMONIC_12 } from '../../security/fixtures.js';

/**
 * Mixed case on purpose: the tests also pass this id in lower case and with blanks around it.
 */
const OWNER = 'GR-Owner-1';

/**
 * Builds a sender whose dependencies all succeed and write down what they were given. The
 * overrides are spread last, so a replaced dependency takes its recorder with it: with another
 * mirrorOutgoing, mirrors stays empty.
 */
function reportSetup(overrides: Partial<GroupTaskOwnerReportDeps<{ id: string }>> = {}) {
  const trace: string[] = [];
  const mirrors: OwnerReportMirrorInput[] = [];
  const pushed: string[] = [];
  const logs: string[] = [];
  const deps: GroupTaskOwnerReportDeps<{ id: string }> = {
    getChairWallet: () => ({ mnemonic: 'chair words', path: "m/44'/10001'/0'/0/0" }),
    // The blanks around the id and the key have to be gone by the time the message is sent and
    // mirrored.
    getOwnerIdentity: () => ({ globalrovove: ` ${OWNER} `, chat_public_key: ' 02abc ', name: 'Owner', avatar: null }),
    sendEncryptedSimplemsg: async (request) => {
      trace.push(`send to ${request.peerGlobalRovoVe} key ${request.peerChatPubkey}: ${request.plaintext}`);
      return { pinId: 'pin-1i0', txids: ['tx-1'] };
    },
    createPin: async () => ({ pinId: 'unused', txids: [] }),
    withChainWriteBudget: createChainWriteBudget({ log: () => undefined, budgetMs: 1_000 }),
    mirrorOutgoing: (input) => {
      mirrors.push(input);
      return { sessionId: 'a2a-1', message: { id: 'm-1' } };
    },
    emitMessage: (sessionId, message) => void pushed.push(`${sessionId}/${message.id}`),
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...overrides,
  };
  return { send: createGroupTaskOwnerReportSender(deps), trace, mirrors, pushed, logs };
}

type ReportDeps = Partial<GroupTaskOwnerReportDeps<{ id: string }>>;
/**
 * A row holds the test name, a change to the request, a change to the dependencies and the
 * expected message. Both changes are laid over a valid setup, so a row breaks one condition at a
 * time.
 */
const REFUSALS: [string, { ownerGlobalRovoVe?: string }, ReportDeps, string][] = [
    ['a wrong owner', { ownerGlobalRovoVe: 'gr-someone-else' }, {}, 'task owner does not match the current user identity'],
    ['no chair wallet', {}, { getChairWallet: () => null }, 'chair wallet unavailable'],
    ['a blank chair mnemonic', {}, { getChairWallet: () => ({ mnemonic: '  ' }) }, 'chair wallet unavailable'],
    ['no owner identity', {}, { getOwnerIdentity: () => null }, 'owner identity unavailable'],
    ['an owner without GlobalRovoVE', {}, { getOwnerIdentity: () => ({ globalrovove: ' ', chat_public_key: 'k', name: 'O', avatar: null }) }, 'owner GlobalRovoVE unavailable'],
    ['an owner without chat key', {}, { getOwnerIdentity: () => ({ globalrovove: OWNER, chat_public_key: '', name: 'O', avatar: null }) }, 'owner chat public key unavailable'],
];

describe('group-task owner report', () => {
  it.each(REFUSALS)('%s is refused before any pin', async (_name, request, deps, message) => {
    const { send, trace } = reportSetup(deps);
    await expect(send({ taskId: 't1', zudevuvId: 3, ownerGlobalRovoVe: OWNER, text: 'done', ...request })).rejects.toThrow(message);
    // The trace is filled by the send itself, so an empty one proves that the refusal came before
    // anything was written to the chain.
    expect(trace).toEqual([]);
  });

  it('an owner differing only in letter case gets the report, mirrored with its chain identity and pushed', async () => {
    const { send, trace, mirrors, pushed } = reportSetup();
    // The request's ' gr-owner-1 ' matches the stored ' GR-Owner-1 ' once blanks and letter case
    // are set aside.
    await expect(send({ taskId: 't1', zudevuvId: 3, ownerGlobalRovoVe: ' gr-owner-1 ', text: 'all done', kind: 'checkpoint' })).resolves.toEqual({
      pinId: 'pin-1i0',
      sessionId: 'a2a-1',
      displayError: null,
    });
    // The message goes to the id as the stored identity spells it, not as the request did.
    expect(trace).toEqual([`send to ${OWNER} key 02abc: all done`]);
    // kind 'checkpoint' sets the checkpoint flag. The request names no checkpoint id, so that
    // field is null and not absent.
    expect(mirrors[0]).toMatchObject({
      zudevuvId: 3,
      peer: { globalRovoVe: OWNER, name: 'Owner' },
      chain: { pinId: 'pin-1i0', txids: ['tx-1'] },
      metadata: { privateChatDeliveryStatus: 'sent', suppressRunningStatus: true, groupTaskOwnerReport: true, groupTaskId: 't1', groupTaskCheckpoint: true, groupTaskCheckpointId: null },
    });
    expect(pushed).toEqual(['a2a-1/m-1']);
  });

  it('an already mirrored pin answers the session id and pushes nothing; a failed mirror keeps the send', async () => {
    // A null message stands for a pin the session already holds. The session id is still returned,
    // but there is nothing new to push to the display.
    const duplicate = reportSetup({ mirrorOutgoing: () => ({ sessionId: 'a2a-1', message: null }) });
    await expect(duplicate.send({ taskId: 't1', zudevuvId: 3, ownerGlobalRovoVe: OWNER, text: 'x' })).resolves.toEqual({ pinId: 'pin-1i0', sessionId: 'a2a-1', displayError: null });
    expect(duplicate.pushed).toEqual([]);
    expect(duplicate.mirrors).toEqual([]);

    // The pin has been written by the time the mirror throws. A rejection would tell the caller
    // that the report was not sent, so the pin id is returned and the failure goes into
    // displayError and a warning.
    const broken = reportSetup({
      mirrorOutgoing: () => {
        throw new Error('session store closed');
      },
    });
    await expect(broken.send({ taskId: 't2', zudevuvId: 3, ownerGlobalRovoVe: OWNER, text: 'x' })).resolves.toEqual({
      pinId: 'pin-1i0',
      sessionId: null,
      displayError: 'session store closed',
    });
    expect(broken.logs).toEqual(['warn [GroupTaskDaemon] Task t2: owner report sent but A2A display failed:']);
  });

  // The send never settles, so the 50 ms budget is what ends the wait. The code says the outcome
  // is unknown because a write that ran out of time may still reach the chain.
  it('a write that never settles fails at the chain-write budget', async () => {
    const { send } = reportSetup({
      sendEncryptedSimplemsg: () => new Promise(() => undefined),
      withChainWriteBudget: createChainWriteBudget({ log: () => undefined, budgetMs: 50 }),
    });
    await expect(send({ taskId: 't1', zudevuvId: 3, ownerGlobalRovoVe: OWNER, text: 'x' })).rejects.toMatchObject({ code: 'CHAIN_WRITE_OUTCOME_UNKNOWN' });
  });
});

let dir: string;
// These hooks stand outside any describe, so they run around all tests of the file, and each gets
// an empty directory of its own.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-msgtier-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // The provider is registered for the whole module, not per test. Putting back an empty one keeps
  // the mnemonic of one test from affecting the next.
  registerSecretProvider(() => ({}));
});

describe('skill turns', () => {
  // Noon UTC keeps the calendar day at 28 December in time zones less than twelve hours from UTC,
  // so the expected folder name holds on most machines.
  const MOMENT = Date.UTC(2026, 11, 28, 12);
  // Builds the three turn kinds over one recording bridge. The base directory does not exist yet,
  // so a dated workspace found on disk was made by the turn.
  function runners(sessions: Record<string, SkillTurnSession>) {
    const calls: SkillTurnBridgeInput[] = [];
    const base = path.join(dir, 'work');
    const turns = createSkillTurnRunners({
      getBridge: () => async (input) => {
        calls.push(input);
        return { replyText: 'ok', assistantMessageId: 'a1' };
      },
      getSession: (id) => sessions[id] ?? null,
      getBaseDirectory: () => base,
      now: () => MOMENT,
    });
    // The expected layout is bots, then the bot's id, then the day, under the base directory.
    return { turns, calls, dated: (bot: number) => path.join(base, 'bots', String(bot), '2026-12-28') };
  }
  const request = (sessionId: string) => ({ sessionId, systemPrompt: 'sys', userMessage: 'go', activeSkillIds: ['research'] });

  it('carry the 30-minute budget; without a session directory they run in the bot dated workspace, created', async () => {
    // A directory of blanks counts as none. The bot id 7 then decides the workspace.
    const { turns, calls, dated } = runners({ bare: { cwd: '  ', zudevuvId: 7 } });
    await turns.privateChat(request('bare'));
    await turns.groupTask(request('bare'));
    await expect(turns.guest(request('bare'))).resolves.toEqual({ replyText: 'ok', assistantMessageId: 'a1', cwd: dated(7) });
    expect(calls.map((c) => c.cwd)).toEqual([dated(7), dated(7), dated(7)]);
    // The second comparison pins the constant itself to 30 minutes (30 × 60 × 1000 ms); without
    // it, a changed constant would still equal itself.
    expect(calls.every((c) => c.watchdogMs === SKILL_TURN_WATCHDOG_MS && SKILL_TURN_WATCHDOG_MS === 1_800_000)).toBe(true);
    // Of the three, the group-task turn alone runs with memory read-only. The other two may leave
    // the flag out, which the fallback to false allows for.
    expect(calls.map((c) => c.memoryReadOnly ?? false)).toEqual([false, true, false]);
    expect(fs.statSync(dated(7)).isDirectory()).toBe(true);
  });

  it("private-chat and guest turns use the session's own directory; the group-task turn ignores it", async () => {
    const own = path.join(dir, 'guest-ws');
    // The blanks around the path must be trimmed, as the turns are expected to run in the bare
    // path.
    const { turns, calls, dated } = runners({ s: { cwd: ` ${own} `, zudevuvId: 4 } });
    const onStart = () => undefined;
    await turns.privateChat({ ...request('s'), onSkillExecutionStart: onStart });
    await expect(turns.guest(request('s'))).resolves.toMatchObject({ cwd: own });
    await turns.groupTask({ ...request('s'), onSkillExecutionStart: onStart });
    // The group-task turn falls back to bot 4's dated workspace even though the session names a
    // directory.
    expect(calls.map((c) => c.cwd)).toEqual([own, own, dated(4)]);
    // The guest request carries no callback, so false is expected there. The group-task request
    // does carry one, and the turn does not pass it on.
    expect(calls.map((c) => c.onSkillExecutionStart === onStart)).toEqual([true, false, false]);
  });

  it('a session of no bot without a directory, or no bridge, fails with a clear error', async () => {
    // With neither a directory nor a bot id there is nothing to derive a workspace from, so the
    // turn must fail before it reaches the bridge.
    const { turns, calls } = runners({ orphan: { cwd: '' } });
    await expect(turns.groupTask(request('orphan'))).rejects.toMatchObject({ code: 'SKILL_TURN_NO_DIRECTORY' });
    expect(calls).toEqual([]);
    // The session is unknown here as well, yet the error names the bridge: its absence is noticed
    // first.
    const none = createSkillTurnRunners({ getBridge: () => null, getSession: () => null, getBaseDirectory: () => dir, now: () => 0 });
    await expect(none.guest(request('x'))).rejects.toMatchObject({ code: 'SKILL_TURN_BRIDGE_UNAVAILABLE' });
  });
});

describe('text deliverables', () => {
  function publisher(sessions: Record<string, { cwd: string; zudevuvId: number }> = {}) {
    const published: { filePath: string; feeRate: unknown }[] = [];
    const publish = createTextDeliverablePublisher({
      loadPublisher: async () => async (input) => {
        // The publisher asks for a fee rate of 99, and createPin below returns the options it
        // received. The recorded rate of 2 therefore shows that the current MVC rate replaced the
        // publisher's own.
        const receipt = await input.createPin(input.zudevuvId, { path: '/protocols/simplenote' }, { feeRate: 99 });
        published.push({ filePath: input.filePath, feeRate: (receipt as { feeRate: unknown }).feeRate });
        return { pinId: 'note-1' };
      },
      createPin: async (_id, _pin, options) => options,
      getMvcFeeRate: () => 2,
      getBaseDirectory: () => dir,
      getSession: (id) => sessions[id] ?? null,
    });
    return { publish, published };
  }
  const write = (file: string, text: string): string => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  it("publishes a file of the bot's workspace at the current MVC fee rate, and one of its session's directory", async () => {
    // s1 belongs to bot 5 and s2 to bot 6, while the requests below all come from bot 5.
    const { publish, published } = publisher({ s1: { cwd: path.join(dir, 'elsewhere'), zudevuvId: 5 }, s2: { cwd: path.join(dir, 'other-bot'), zudevuvId: 6 } });
    const inBot = write(path.join(dir, 'bots', '5', '2026-12-01', 'report.md'), '# findings');
    await expect(publish({ zudevuvId: 5, filePath: inBot, contentType: 'text/markdown' })).resolves.toEqual({ pinId: 'note-1' });
    const inSession = write(path.join(dir, 'elsewhere', 'out.txt'), 'text');
    await publish({ zudevuvId: 5, filePath: inSession, contentType: 'text/plain', sessionId: 's1' });
    // The expected paths are resolved as well, because the system's temporary directory may itself
    // be a link and the publisher receives the real path.
    expect(published).toEqual([
      { filePath: fs.realpathSync(inBot), feeRate: 2 },
      { filePath: fs.realpathSync(inSession), feeRate: 2 },
    ]);
    // Naming a session is not enough: s2 is bot 6's, so its directory does not open for bot 5.
    const otherBots = write(path.join(dir, 'other-bot', 'x.txt'), 'text');
    await expect(publish({ zudevuvId: 5, filePath: otherBots, contentType: 'text/plain', sessionId: 's2' })).rejects.toMatchObject({ code: 'DELIVERABLE_OUTSIDE_WORKSPACE' });
  });

  it('refuses a file outside the workspace, a link leading out of it, a relative path, a folder and a mnemonic; nothing is published', async () => {
    const { publish, published } = publisher();
    // This file lies in the base directory itself, beside the bots folder and not inside a bot's
    // workspace.
    const outside = write(path.join(dir, 'secrets.txt'), 'outside');
    const link = path.join(dir, 'bots', '5', 'day', 'link.txt');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // The link's own path lies in bot 5's workspace while its target does not, so the check has to
    // follow the link before it compares.
    fs.symlinkSync(outside, link);
    // The path begins with the same characters as bot 5's folder, so comparing plain text prefixes
    // would let bots/55 through.
    const otherBot = write(path.join(dir, 'bots', '55', 'day', 'a.txt'), 'other bot');
    // The relative path, the folder and the file that does not exist end with the same code as the
    // paths that really lead outside.
    for (const filePath of [outside, link, 'bots/5/day/link.txt', path.dirname(link), otherBot, path.join(dir, 'bots', '5', 'missing.txt')]) {
      await expect(publish({ zudevuvId: 5, filePath, contentType: 'text/plain' })).rejects.toMatchObject({ code: 'DELIVERABLE_OUTSIDE_WORKSPACE' });
    }
    // The file written next is in the right workspace, so its contents are the one thing left to
    // refuse it for.
    registerSecretProvider(() => ({ mnemonics: [MNEMONIC_12] }));
    const leaking = write(path.join(dir, 'bots', '5', 'day', 'notes.txt'), `backup: ${MNEMONIC_12}`);
    await expect(publish({ zudevuvId: 5, filePath: leaking, contentType: 'text/plain' })).rejects.toThrow();
    // Covers all the attempts above, the mnemonic included: none got as far as the publisher.
    expect(published).toEqual([]);
  });
});

describe('owed-reply notices', () => {
  it('tell the owner on the desktop as a timed-out ask, and nothing while the window is in front', () => {
    const shown: { title: string; body: string }[] = [];
    // Read again for each notice, so the test can bring the window to the front between two of
    // them.
    let foreground = false;
    let builds = 0;
    const notifier = createOwnerAskNotifier({
      isSupported: () => true,
      isWindowForeground: () => foreground,
      createNotification: (notice) => ({ onClick: () => undefined, show: () => void shown.push(notice) }),
      showWindow: () => undefined,
    });
    const asks: unknown[] = [];
    // The cast covers an object with three members, which is what this callback needs. The wrapper
    // notes a notice before passing it on, so asks also holds those the notifier then keeps off
    // the desktop.
    const deps = {
      ownerAskNotifier: () => {
        builds += 1;
        return (notice: Parameters<typeof notifier>[0]) => {
          asks.push(notice);
          notifier(notice);
        };
      },
      now: () => 1234,
      log: () => undefined,
    } as unknown as MessageTierDeps<unknown>;
    const tier = createMessageTierCallbacks(deps);
    tier.notifyOwedReply({ sessionId: 's1', pinId: 'pin9', title: 'Reply owed', body: 'Alice is still waiting' });
    foreground = true;
    tier.notifyOwedReply({ sessionId: 's1', pinId: 'pin9', title: 'Reply owed', body: 'again' });
    // Two notices share one notifier; it is not built again for the second.
    expect(builds).toBe(1);
    // The request id joins the pin and the clock's value, here pin9 and 1234, so notices for one
    // pin at different times get different ids.
    expect(asks[0]).toEqual({ kind: 'timeout', sessionId: 's1', requestId: 'private-chat-owed-reply:pin9:1234', title: 'Reply owed', body: 'Alice is still waiting' });
    // The second notice came with the window in front and is not shown, though it did reach the
    // notifier.
    expect(shown).toEqual([{ title: 'Reply owed', body: 'Alice is still waiting' }]);
  });
});

describe('stored private history', () => {
  // Each call makes a tier with its own lists. The replay result is up to the test, while the
  // repair fails on a pin called 'bad'.
  function tier(replay: () => { recorded: number; skipped: number; errors: number }) {
    const lines: string[] = [];
    const repaired: string[][] = [];
    const deps = {
      ownerAskNotifier: () => () => undefined,
      replayPrivateExperiences: replay,
      reconcilePrivateChatDisplay: async (notice: { archivedPinIds: readonly string[] }) => {
        // Waiting first makes the failure arrive later, as a rejected promise, so a caller that
        // did not await the repair would miss it.
        await Promise.resolve();
        if (notice.archivedPinIds.includes('bad')) throw new Error('row unreadable');
        repaired.push([...notice.archivedPinIds]);
      },
      now: () => 0,
      log: (_level: string, line: string) => void lines.push(line),
    } as unknown as MessageTierDeps<unknown>;
    return { tier: createMessageTierCallbacks(deps), lines, repaired };
  }
  const notice = (archivedPinIds: string[]) => ({ identity: { zudevuvId: 1, globalRovoVe: 'idq1ada' }, peerGlobalRovoVE: 'idq1peer', archivedPinIds });

  it('repairs the display only when pins were archived, replays the experiences and logs only what was recorded', async () => {
    // Two entries were skipped and none recorded, which is not worth a log line.
    const quiet = tier(() => ({ recorded: 0, skipped: 2, errors: 0 }));
    await quiet.tier.onMessagesStored(notice([]));
    expect(quiet.repaired).toEqual([]);
    expect(quiet.lines).toEqual([]);
    const busy = tier(() => ({ recorded: 3, skipped: 1, errors: 0 }));
    await busy.tier.onMessagesStored(notice(['p1']));
    expect(busy.repaired).toEqual([['p1']]);
    expect(busy.lines).toEqual(['[RovoVEExperienceBackfill] private_a2a incremental: recorded=3, skipped=1, errors=0']);
  });

  // The caller is the history sync, which must go on even when this follow-up work fails, so
  // errors end in the log and the promise still resolves.
  it('never rejects into the history sync', async () => {
    // Here the replay throws directly, with no pins to repair. The second case below fails in the
    // awaited repair instead, and both end in the same kind of log line.
    const broken = tier(() => {
      throw new Error('ledger locked');
    });
    await expect(broken.tier.onMessagesStored(notice([]))).resolves.toBeUndefined();
    expect(broken.lines).toEqual(['[RovoVEExperienceBackfill] private_a2a incremental failed: ledger locked']);
    const unreadable = tier(() => ({ recorded: 0, skipped: 0, errors: 0 }));
    await expect(unreadable.tier.onMessagesStored(notice(['bad']))).resolves.toBeUndefined();
    expect(unreadable.lines).toEqual(['[RovoVEExperienceBackfill] private_a2a incremental failed: row unreadable']);
  });
});
