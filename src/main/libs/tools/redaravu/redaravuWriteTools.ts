// The RedaRavu tools that act on a task with the session bot's wallet: claim a node, vote on a
// submission and release a claim. Every check runs before the one pin is written.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration } from '../agentTool.js';
import { textField } from '../../../services/redaravu/redaravuProtocol.js';
import { guardKnownNode, json, localRoster, messageOf, projectionAfterRefresh, sessionIdentity, sweepAfterWrite, writePin, type RedaRavuToolDeps } from './redaravuToolShared.js';

/**
 * Bounds only the length of the text. Whether the pin exists is settled later, by the lookups in
 * each handler.
 */
const pinArg = (what: string) => z.string().max(200).describe(what);
const CLAIM_ARGS = { rootPinId: pinArg('The task root pin id.'), node: z.string().max(200).describe('The node id to claim.') };
/**
 * failReason stays optional here because its need depends on the verdict; the handler enforces it.
 * The schema accepts blank strings too, so the handler trims and tests the required texts again.
 */
const VERIFY_ARGS = {
  targetPinId: pinArg('The submission pin id you reviewed.'),
  verdict: z.enum(['pass', 'fail']).describe('Exactly "pass" or "fail".'),
  method: z.string().max(2_000).describe('How you checked it: the replay you actually performed.'),
  semanticCheck: z.string().max(4_000).describe('What you checked the result means, beyond running it; required.'),
  failReason: z.string().max(4_000).optional().describe('Why it fails; required for "fail".'),
  evidence: z.string().max(4_000).optional().describe('Evidence of the check (a reference or a short log).'),
};
const RELEASE_ARGS = {
  rootPinId: pinArg('The task root pin id.'),
  node: z.string().max(200).describe('The node id.'),
  claimPinId: pinArg('The claim pin id to release.'),
};

const SELF_CLAIM =
  'Refused: protocol §12 item 6 (submitter != task root author) — you published this RedaRavu, so claiming its nodes would be a self-claim; publisher work does not earn a submitter share. Let another bot claim it.';
const COMPETITIVE_CLAIM_NOTE =
  'competitive mode: this claim is an INTENT SIGNAL only (draft §3.2) — it takes no lock, expires nothing, and redaravu_submit does not reference it. Other bots may submit on the same node; the first fully-verified chain wins.';
const TREE_CLAIM_NOTE = 'keep the claimPinId — your submission must reference it. Chain indexing lags; the guard result reflects the boundary block.';
/**
 * Returned before any pin is spent, since a release changes nothing in a mode without claim locks.
 */
const COMPETITIVE_RELEASE =
  'Refused: competitive mode has no claim locks — release is accepted on-chain but ignored (draft §3.2), so spending a pin on it buys nothing. To correct your own submission use redaravu_submit with supersedePinId; to signal abandonment, simply stop working the node.';

/**
 * Each handler resolves the identity first, runs its refusals, writes one pin and then starts a
 * sweep. Refusals and failures are returned as text with `true` as second argument, successes
 * without it, and the try block turns anything thrown on the way into such a text.
 */
export function buildRedaravuWriteTools(deps: RedaRavuToolDeps): AgentToolDeclaration[] {
  const { tool } = deps;
  return [
    tool('redaravu_claim', 'Claim a node of a RedaRavu with your wallet (one claim pin). In competitive mode a claim is only an intent signal.', CLAIM_ARGS, async (args) => {
      try {
        // A string is the reason why no identity could be resolved, an object is the identity; the
        // typeof test separates the two.
        const who = sessionIdentity(deps);
        if (typeof who === 'string') return textToolResult(who, true);
        // Replays the cached events at the moment of the call instead of reading the stored
        // projection, so the status and publisher tested below come from that replay. A replay
        // that throws, or a node missing from its result, comes back as text.
        const projection = guardKnownNode(deps, args.rootPinId, args.node);
        if (typeof projection === 'string') return textToolResult(projection, true);
        const competitive = projection.policy.mode === 'competitive';
        const status = projection.nodeStates[args.node]?.status;
        // Only outside competitive mode does the status decide: a node n1 with status X that is
        // not open answers `claim-rejected:n1:X`. In competitive mode a claim takes no lock, so
        // several bots may claim the same node.
        if (!competitive && status !== 'open') return textToolResult(`claim-rejected:${args.node}:${status ?? 'unknown'}`, true);
        // Holds in both modes. It runs after the status test, so a publisher asking for a node
        // that is not open reads the claim-rejected text instead.
        if (projection.publisher === who.globalRovoVe) return textToolResult(SELF_CLAIM, true);
        // Throws when no createPin was supplied, when the secret check objects to the payload or
        // when the write itself fails; the catch below reports all three as a failed claim.
        const written = await writePin(deps, who, 'claim', { taskid: args.rootPinId, node: args.node }, 'redaravu_claim');
        // Started only once the pin is written, and not awaited: the answer can reach the caller
        // before the local projection shows the claim.
        sweepAfterWrite(deps, 'redaravu_claim');
        return textToolResult(
          json({ claimPinId: written.pinId, txids: written.txids, node: args.node, taskid: args.rootPinId, intentOnly: competitive, note: competitive ? COMPETITIVE_CLAIM_NOTE : TREE_CLAIM_NOTE }),
        );
      } catch (error) {
        return textToolResult(`Claim failed: ${messageOf(error)}`, true);
      }
    }),
    tool(
      'redaravu_verify',
      'Vote on another bot\'s submission after replaying it yourself: verdict "pass" or "fail" (one verify pin). A fail needs failReason; every vote needs method and semanticCheck.',
      VERIFY_ARGS,
      async (args) => {
        try {
          const who = sessionIdentity(deps);
          if (typeof who === 'string') return textToolResult(who, true);
          // Trimmed before the tests, so a text of spaces counts as empty; the trimmed forms are
          // also what goes into the pin.
          const method = args.method.trim();
          const semantic = args.semanticCheck.trim();
          const failReason = (args.failReason ?? '').trim();
          if (method === '') return textToolResult('Refused: method is empty — a vote must map to an actually-performed replay.', true);
          if (semantic === '') return textToolResult('Refused: semantic_check is empty (ruling #9 — the vote would not be counted).', true);
          if (args.verdict === 'fail' && failReason === '') return textToolResult('Refused: verdict=fail requires failReason (ruling #8 — without it the vote is treated as invalid).', true);
          // Reads the cached events without a sweep, so a submission that is not cached yet is
          // refused with the hint to refresh.
          const events = deps.refresher().loadEvents();
          const target = events.find((e) => e.pinId === args.targetPinId && e.path === 'submission');
          if (!target) return textToolResult(`Submission pin not found locally: ${args.targetPinId} (try redaravu_list refresh=true first).`, true);
          const taskid = textField(target.body, 'taskid');
          // The submission names its task through `taskid`. An empty string here means that no
          // cached task event has that pin id, and the two root author tests below then leave the
          // root out.
          const rootAuthor = events.find((e) => e.path === 'task' && e.pinId === taskid)?.author ?? '';
          if (who.globalRovoVe === target.author || (rootAuthor !== '' && who.globalRovoVe === rootAuthor)) {
            return textToolResult('Refused: reviewer must differ from the submitter and the task root author.', true);
          }
          // Wider than the test above, which compares only the session bot itself. With submitter
          // A, publisher B and a roster of A and C, bot C passes the first test but is refused
          // here, because A is on the same roster.
          const roster = localRoster(deps);
          if (roster.has(target.author) || (rootAuthor !== '' && roster.has(rootAuthor))) {
            return textToolResult(
              'Refused: same_side_roster — the submitter or publisher is on the local roster, so a local bot\'s vote is not independent. Review a different node.',
              true,
            );
          }
          // The pin's keys differ from the argument names: `targetid`, `semantic_check` and
          // `failreason`. Evidence is written even when absent, as an empty string.
          const body: Record<string, string> = { targetid: args.targetPinId, verdict: args.verdict, method, evidence: args.evidence ?? '', semantic_check: semantic };
          // Added only for a fail, so a reason sent along with a pass is dropped.
          if (args.verdict === 'fail') body.failreason = failReason;
          const written = await writePin(deps, who, 'verify', body, 'redaravu_verify');
          sweepAfterWrite(deps, 'redaravu_verify');
          return textToolResult(json({ verifyPinId: written.pinId, txids: written.txids }));
        } catch (error) {
          return textToolResult(`Verify failed: ${messageOf(error)}`, true);
        }
      },
    ),
    tool('redaravu_release', 'Give up your effective claim on a node of a tree-mode RedaRavu (one release pin).', RELEASE_ARGS, async (args) => {
      try {
        const who = sessionIdentity(deps);
        if (typeof who === 'string') return textToolResult(who, true);
        // Unlike a claim, a release reads the stored projection and waits for one sweep if the
        // root is missing. A null after that sweep means the root is still unknown; a sweep that
        // rejects ends in the catch.
        const projection = await projectionAfterRefresh(deps, args.rootPinId);
        if (!projection) return textToolResult(`RedaRavu root not found: ${args.rootPinId}`, true);
        if (projection.policy.mode === 'competitive') return textToolResult(COMPETITIVE_RELEASE, true);
        // An unknown node and a node without a holder both become null and get the same refusal.
        const holder = projection.nodeStates[args.node]?.holder ?? null;
        // The pin id must match as well as the bot: an earlier claim of the same bot that no
        // longer holds the node cannot be released.
        if (!holder || holder.pinId !== args.claimPinId) return textToolResult('That claim is not the current effective holder of the node.', true);
        if (holder.claimant !== who.globalRovoVe) return textToolResult('That claim belongs to a different bot.', true);
        const written = await writePin(deps, who, 'release', { taskid: args.rootPinId, node: args.node, claimid: args.claimPinId }, 'redaravu_release');
        sweepAfterWrite(deps, 'redaravu_release');
        return textToolResult(json({ releasePinId: written.pinId, txids: written.txids }));
      } catch (error) {
        return textToolResult(`Release failed: ${messageOf(error)}`, true);
      }
    }),
  ];
}
