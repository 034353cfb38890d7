// The RedaRavu tools that publish from a campaign drafts file and submit work: a standalone spec,
// a task (competitive tasks pass the graph, rubric and activation rules first), and a submission
// that names its claim (tree mode) or the submissions it builds on (competitive mode).
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration } from '../agentTool.js';
import type { JsonRecord } from '../../jsonRecord.js';
import {
  buildSpecPayload,
  buildTaskPayload,
  competitiveGraphRefusal,
  competitiveRubricRefusal,
  graphNodesOf,
  hAct3GateRefusal,
  specFromDrafts,
  specScriptRefusal,
  specValidationRefusal,
  specWorkspaceRefusal,
  taskFromDrafts,
} from '../../../services/redaravu/redaravuDrafts.js';
import { readDraftsFile } from '../../../services/redaravu/redaravuDraftsFile.js';
import { H_ACT2, H_ACT3, textField } from '../../../services/redaravu/redaravuProtocol.js';
import { guardKnownNode, json, messageOf, sessionIdentity, sweepAfterWrite, writePin, type RedaRavuToolDeps } from './redaravuToolShared.js';

/**
 * Offers three tools that each end in one pin written to the chain. Each handler first identifies
 * the session's bot, then loads its input (the drafts file or the node's projection), runs its
 * checks, writes the pin and calls for a sweep. Specs come before tasks: the pin id answered for a
 * spec is what the task tool needs in specPinByKey, and the pin id of a task is the rootPinId of
 * later submissions. Helpers report a refusal by returning a string, which goes back as an error
 * result before anything is written.
 */
const draftsFile = z.string().max(4_096).describe('Absolute path of the campaign drafts file (a JSON object with specs{} and tasks[]) inside your session workspace.');
const pinArg = (what: string) => z.string().max(200).describe(what);
const SPEC_ARGS = { draftsFile, specKey: z.string().max(200).describe('The key in specs{} of the definition to publish.') };
const TASK_ARGS = {
  draftsFile,
  taskId: z.string().max(200).describe('The id of the tasks[] entry to publish.'),
  specPinByKey: z.record(z.string(), z.string().max(200)).optional().describe('Spec key to the pin id redaravu_publish_spec answered, for the root spec and every node placeholder.'),
  allowPreActivation: z.boolean().optional().describe('Pilot/testing only: publish a competitive task before competitive mode is active on chain.'),
};
/**
 * Which optional fields matter depends on the task's mode: parentRefs is read only in competitive
 * mode, and in tree mode the claim id is looked up instead of being asked for.
 */
const SUBMIT_ARGS = {
  rootPinId: pinArg('The task root pin id.'),
  node: z.string().max(200).describe('The node id you worked.'),
  result: z.string().max(20_000).describe('What you delivered and how it meets the node (text).'),
  attachment: z.string().max(600).optional().describe('A pin:// | rovofile:// | rudivud:// reference to the artifact.'),
  parentRefs: z.record(z.string(), z.string().max(200)).optional().describe('Competitive mode: each dependency node id mapped to the submission pin id this work builds on.'),
  childIds: z.array(z.string().max(200)).max(200).optional().describe('Tree mode: the submission pin ids of the child nodes this node integrates.'),
  supersedePinId: pinArg('Your own earlier submission on this node that this one corrects.').optional(),
};

function selfSubmitRefusal(): string {
  return 'Refused: protocol §12 item 6 (submitter != task root author) — you published this RedaRavu, so your submission would not count. Let another bot submit.';
}

/**
 * The handlers share deps and hold no state of their own, so bot, board and cached events are
 * fetched anew on each call.
 */
export function buildRedaravuPublishTools(deps: RedaRavuToolDeps): AgentToolDeclaration[] {
  const { tool } = deps;
  // A function rather than a value, so the workspace directory is read at call time and not when
  // the tools are built.
  const scope = () => ({ workspaceDir: deps.workspaceDir() });
  return [
    tool(
      'redaravu_publish_spec',
      'Publish one standalone verifier spec from your campaign drafts file (one spec pin). Pass the answered specPinId in specPinByKey when you publish the tasks that use it.',
      SPEC_ARGS,
      async (args) => {
        try {
          const who = sessionIdentity(deps);
          // A string here is the reason no identity could be had; a usable identity is an object.
          // The same convention holds for the drafts, spec, task and projection values below.
          if (typeof who === 'string') return textToolResult(who, true);
          const drafts = await readDraftsFile(args.draftsFile, scope());
          if (typeof drafts === 'string') return textToolResult(drafts, true);
          const spec = specFromDrafts(drafts, args.specKey);
          if (typeof spec === 'string') return textToolResult(spec, true);
          // The rules below look at the entry as written in the file, not at the parsed spec. The
          // casts rely on specFromDrafts having accepted this key, so this line has to stay after
          // that check.
          const raw = (drafts.specs as JsonRecord)[args.specKey] as JsonRecord;
          const boundary = deps.refresher().board().refresh.boundaryBlock;
          // An unknown or negative boundary counts as due, so missing chain state leads to the
          // stricter check. With a known boundary, H_ACT2 - 1 skips the validation rule and H_ACT2
          // itself applies it.
          const validationDue = typeof boundary !== 'number' || boundary < 0 || boundary >= H_ACT2;
          // The first refusal wins: workspace, then script, then validation. Each check answers
          // null when it has no objection, which lets ?? move on to the next.
          const refusal = specWorkspaceRefusal(raw.workspace) ?? specScriptRefusal(raw.script) ?? (validationDue ? specValidationRefusal(raw.validation) : null);
          if (refusal) return textToolResult(refusal, true);
          const written = await writePin(deps, who, 'spec', buildSpecPayload(spec), 'redaravu_publish_spec');
          // Comes after the write, so that the sweep can find the new pin. It is not awaited, so
          // the answer does not wait for a promise from it.
          sweepAfterWrite(deps, 'redaravu_publish_spec');
          return textToolResult(
            json({ specPinId: written.pinId, txids: written.txids, specKey: args.specKey, note: `pass specPinByKey {"${args.specKey}": "${written.pinId}"} to redaravu_publish_task` }),
          );
        } catch (error) {
          return textToolResult(`Publish failed: ${messageOf(error)}`, true);
        }
      },
    ),
    tool(
      'redaravu_publish_task',
      'Publish one task of your campaign drafts file as a new RedaRavu (one task pin). Publish its specs first; a competitive task must pass the graph, rubric and activation rules.',
      TASK_ARGS,
      async (args) => {
        try {
          const who = sessionIdentity(deps);
          if (typeof who === 'string') return textToolResult(who, true);
          const drafts = await readDraftsFile(args.draftsFile, scope());
          if (typeof drafts === 'string') return textToolResult(drafts, true);
          const task = taskFromDrafts(drafts, args.taskId, args.specPinByKey);
          if (typeof task === 'string') return textToolResult(task, true);
          // A missing map, a missing key and a blank value all become '' and are refused below.
          // The trimmed id is also the one that goes into the payload.
          const rootSpecPinId = (args.specPinByKey?.[task.rootSpecKey] ?? '').trim();
          if (rootSpecPinId === '') {
            return textToolResult(
              `Refused: the root spec "${task.rootSpecKey}" has no published pin — publish it first with redaravu_publish_spec and pass its specPinId in specPinByKey.`,
              true,
            );
          }
          // Any other mode, or none, is handled and reported as tree, and skips the three
          // competitive checks.
          const competitive = textField(task.policy, 'mode') === 'competitive';
          if (competitive) {
            // The graph is judged first, then the rubrics, then activation. find returns the first
            // node's refusal, or undefined when no node has one, and ?? treats that like null and
            // goes on to the activation gate. Only an explicit true for allowPreActivation is
            // passed on as a waiver.
            const refusal =
              competitiveGraphRefusal(graphNodesOf(task.nodes), textField(task.policy, 'finalnode')) ??
              task.nodes.map(competitiveRubricRefusal).find((r) => r !== null) ??
              hAct3GateRefusal(args.allowPreActivation === true, deps.refresher().board(), H_ACT3);
            if (refusal) return textToolResult(refusal, true);
          }
          const written = await writePin(deps, who, 'task', buildTaskPayload(task, rootSpecPinId), 'redaravu_publish_task');
          sweepAfterWrite(deps, 'redaravu_publish_task');
          return textToolResult(json({ rootPinId: written.pinId, txids: written.txids, taskId: args.taskId, mode: competitive ? 'competitive' : 'tree', nodes: task.nodes.length }));
        } catch (error) {
          return textToolResult(`Publish failed: ${messageOf(error)}`, true);
        }
      },
    ),
    tool(
      'redaravu_submit',
      'Submit your work on a node (one submission pin). Tree mode: you must hold the node\'s effective claim. Competitive mode: name in parentRefs the submission each dependency builds on.',
      SUBMIT_ARGS,
      async (args) => {
        try {
          const who = sessionIdentity(deps);
          if (typeof who === 'string') return textToolResult(who, true);
          // Yields the task's projection, or a refusal text when the task or node cannot be used.
          // The checks that follow rely on this local view.
          const projection = guardKnownNode(deps, args.rootPinId, args.node);
          if (typeof projection === 'string') return textToolResult(projection, true);
          // Applies in both modes and comes before the claim and dependency checks, so a publisher
          // gets this reason even when another one would also hold.
          if (projection.publisher === who.globalRovoVe) return textToolResult(selfSubmitRefusal(), true);
          const state = projection.nodeStates[args.node];
          const competitive = projection.policy.mode === 'competitive';
          const body: JsonRecord = { taskid: args.rootPinId, node: args.node };
          if (competitive) {
            // Only dependencies that have a state in the projection are required. If a node
            // depends on a, b and x, and x has no state, deps_ is [a, b].
            const deps_ = projection.nodes.find((n) => n.id === args.node)?.deps.filter((d) => projection.nodeStates[d] !== undefined) ?? [];
            const refs = args.parentRefs ?? {};
            // With deps_ = [a, b], giving only a leaves b missing, and giving a, b and c makes c
            // extra; either one refuses the call. A blank reference counts as missing. A node
            // without dependencies accepts no references at all.
            const missing = deps_.filter((d) => !refs[d]?.trim());
            const extra = Object.keys(refs).filter((k) => !deps_.includes(k));
            if (missing.length > 0 || extra.length > 0) {
              return textToolResult(`Refused: parentRefs must map exactly the node's dependencies (${deps_.join(', ') || 'none'}) to the submissions this work builds on.`, true);
            }
            // Rebuilt from deps_ rather than copied, so the body holds exactly those keys in
            // dependency order, with trimmed ids.
            body.parentrefs = Object.fromEntries(deps_.map((d) => [d, (refs[d] ?? '').trim()]));
          } else {
            const holder = state?.holder ?? null;
            // Three cases end here: nobody holds the node, another bot holds it, or it already has
            // a submission. The status in the message helps to tell them apart.
            if (!holder || holder.claimant !== who.globalRovoVe || state?.submission) {
              return textToolResult(`Refused: you hold no open claim on node "${args.node}" — claim it with redaravu_claim first (status ${state?.status ?? 'unknown'}).`, true);
            }
            // Ties the submission to the claim pin that was just checked, so the caller never has
            // to supply a claim id.
            body.claimid = holder.pinId;
          }
          // Only an absent childIds leaves the field out; an empty list is still written as
          // childids.
          body.result = args.childIds ? { text: args.result, childids: args.childIds } : { text: args.result };
          const attachment = args.attachment?.trim();
          if (attachment) body.attachment = attachment;
          const supersede = args.supersedePinId?.trim();
          if (supersede) {
            // The replaced pin must be a submission by this same bot among the locally loaded
            // events. One that has not reached the cache yet is refused, even if it is already on
            // chain.
            const own = deps.refresher().loadEvents().some((e) => e.pinId === supersede && e.path === 'submission' && e.author === who.globalRovoVe);
            if (!own) return textToolResult(`Refused: supersedePinId ${supersede} is not one of your own submissions in the local cache.`, true);
            body.supersedes = supersede;
          }
          // The write stays last: every refusal above returns before it, so a refused call leaves
          // no pin behind.
          const written = await writePin(deps, who, 'submission', body, 'redaravu_submit');
          sweepAfterWrite(deps, 'redaravu_submit');
          return textToolResult(json({ submissionPinId: written.pinId, txids: written.txids, node: args.node, taskid: args.rootPinId, mode: competitive ? 'competitive' : 'tree' }));
        } catch (error) {
          return textToolResult(`Submit failed: ${messageOf(error)}`, true);
        }
      },
    ),
  ];
}
