// The campaign drafts of a RedaRavu publisher: one definition or task picked out of a drafts object,
// definition placeholders replaced by published pin ids, the definition pin body, and the checks that refuse
// what the protocol would not accept. Pure: every check answers nothing or a "Refused: " text.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/**
 * Takes 64 lowercase hex digits, `i`, one to three digits and an optional extension of at most 32
 * characters. Both ends are anchored, so the checks below trim a value before testing it.
 */
export const SPEC_REF_RE = /^(?:pin|rovofile):\/\/[0-9a-f]{64}i\d{1,3}(?:\.[A-Za-z0-9][A-Za-z0-9+-]{0,31})?$/;
/**
 * No whitespace may occur anywhere, so a one-line command that merely has a URL among its
 * arguments does not match.
 */
export const URI_LOOKING_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*$/;
export const GIT_COMMIT_RE = /^[0-9a-fA-F]{40}$/;
/** A node `specid` of this form names a spec key of the drafts file, not yet a pin id. */
export const SPEC_PIN_PREFIX = 'spec:';
export const SPEC_PLACEHOLDER_RE = /^spec:|\{\{|\}\}|<[^<>]*>|\$\{|\b(?:TODO|TBD|PLACEHOLDER)\b/i;
export const SPEC_VALIDATION_ITEMS = ['null_tolerance', 'enumeration_closure', 'proposition_fidelity'] as const;

export interface SpecRecord {
  name: string;
  lang: string;
  entry: string;
  script: string;
  input?: unknown;
  output?: unknown;
  validation?: JsonRecord;
  workspace?: JsonRecord;
}

export interface TaskDraftRecord {
  taskId: string;
  /** The key in `specs` of the root verifier spec. */
  rootSpecKey: string;
  title: string;
  brief: string;
  nodes: JsonRecord[];
  policy: JsonRecord;
  tags: unknown;
  spec: SpecRecord;
}

/**
 * A plain string, told apart from success by type alone. Functions returning a value or a Refusal
 * must therefore never have a string as their successful result.
 */
export type Refusal = string;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRefusal = (value: unknown): value is Refusal => typeof value === 'string';
/**
 * Compares without a locale, so the key lists in refusal texts come out in the same order on every
 * host.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Copies a known set of members into a fresh record. Missing or non-string text members become
 * empty strings rather than a refusal; judging the content is left to the spec checks further
 * down.
 */
export function specFromDrafts(drafts: JsonRecord, specKey: string): SpecRecord | Refusal {
  const specs = drafts.specs;
  if (!isJsonRecord(specs)) return 'Refused: draftsFile has no specs{} object (expected the campaign drafts shape).';
  const draft = specs[specKey];
  if (!isJsonRecord(draft)) {
    const keys = Object.keys(specs).sort(byCodeUnits);
    return `Refused: specs["${specKey}"] not found in the draftsFile (available: ${keys.length > 0 ? keys.join(', ') : 'none'}).`;
  }
  const record: SpecRecord = { name: text(draft.name), lang: text(draft.lang), entry: text(draft.entry), script: text(draft.script) };
  // Tested with `in`, so an explicit null is carried over while an absent key stays absent. The
  // two objects below are dropped when they are not records.
  if ('input' in draft) record.input = draft.input;
  if ('output' in draft) record.output = draft.output;
  if (isJsonRecord(draft.validation)) record.validation = draft.validation;
  if (isJsonRecord(draft.workspace)) record.workspace = draft.workspace;
  return record;
}

/**
 * Returns a new array and copies each node it changes, leaving the parsed drafts untouched. With a
 * map of `{ lemma: P }`, a node whose specid is `spec:lemma` gets P, while a specid without the
 * prefix passes through as it is.
 */
export function substituteSpecPins(nodes: readonly unknown[], specPinByKey?: Readonly<Record<string, string>>): unknown[] | Refusal {
  const unmapped = new Set<string>();
  const out = nodes.map((node) => {
    if (!isJsonRecord(node)) return node;
    const specid = text(node.specid).trim();
    if (!specid.startsWith(SPEC_PIN_PREFIX)) return node;
    const key = specid.slice(SPEC_PIN_PREFIX.length).trim();
    const pinId = text(specPinByKey?.[key]).trim();
    if (key === '' || pinId === '') {
      // Keys are gathered instead of returning at the first one, so a single refusal names each
      // missing spec. The set keeps a key used by several nodes from being listed twice.
      unmapped.add(key);
      return node;
    }
    return { ...node, specid: pinId };
  });
  if (unmapped.size > 0) {
    const names = [...unmapped].sort(byCodeUnits).map((key) => `${SPEC_PIN_PREFIX}${key}`);
    return `Refused: unmapped node specid placeholder(s) ${names.join(', ')} — publish each standalone spec first with redaravu_publish_spec and pass its specPinId in specPinByKey.`;
  }
  return out;
}

/**
 * Finds the task, resolves its root spec through specFromDrafts and then its node specs through
 * substituteSpecPins. The first refusal ends the work, so a returned record has both resolved.
 */
export function taskFromDrafts(drafts: JsonRecord, taskId: string, specPinByKey?: Readonly<Record<string, string>>): TaskDraftRecord | Refusal {
  const tasks = drafts.tasks;
  if (!Array.isArray(tasks) || tasks.length === 0) return 'Refused: draftsFile has no tasks[] array (expected the campaign drafts shape).';
  const entries = tasks.filter(isJsonRecord);
  // Either `id` or `taskId` may match, and the first matching entry wins when an id is repeated.
  const entry = entries.find((e) => text(e.id) === taskId || text(e.taskId) === taskId);
  if (!entry) {
    const ids = entries
      .map((e) => text(e.id) || text(e.taskId))
      .filter((id) => id !== '')
      .sort(byCodeUnits);
    return `Refused: no tasks[] entry with id "${taskId}" (available: ${ids.length > 0 ? ids.join(', ') : 'none'}).`;
  }
  const publish = entry.publish;
  if (!isJsonRecord(publish)) return `Refused: tasks[] entry "${taskId}" has no publish object.`;
  if (!Array.isArray(publish.nodes)) return `Refused: tasks[] entry "${taskId}" publish.nodes must be an array.`;
  const rootSpec = text(entry.rootSpec).trim();
  if (rootSpec === '') return `Refused: tasks[] entry "${taskId}" has no rootSpec key for its root verifier spec.`;
  const spec = specFromDrafts(drafts, rootSpec);
  if (isRefusal(spec)) return spec;
  // The root spec stays a key at this stage, because its pin id is handed to buildTaskPayload
  // later. Entries that are not objects survive the substitution and are filtered out of the
  // record returned below.
  const nodes = substituteSpecPins(publish.nodes as unknown[], specPinByKey);
  if (isRefusal(nodes)) return nodes;
  return {
    taskId,
    rootSpecKey: rootSpec,
    title: text(publish.title),
    brief: text(publish.brief),
    nodes: nodes.filter(isJsonRecord),
    policy: isJsonRecord(publish.policy) ? publish.policy : {},
    tags: publish.tags,
    spec,
  };
}

/** The spec pin body, members in their written order. */
export function buildSpecPayload(spec: SpecRecord): JsonRecord {
  // The script goes in untrimmed, since its whitespace may matter. A blank lang becomes `bash`,
  // and null or undefined input and output become empty strings, while `0` and `false` are kept.
  const body: JsonRecord = {
    name: spec.name.trim(),
    lang: spec.lang.trim() || 'bash',
    entry: spec.entry.trim(),
    script: spec.script,
    input: spec.input ?? '',
    output: spec.output ?? '',
  };
  if (spec.workspace) body.workspace = spec.workspace;
  if (spec.validation) body.validation = spec.validation;
  return body;
}

/**
 * Workspace is optional: undefined and null both pass. Once declared, it needs a non-blank type,
 * and baseRef and baseCommit are checked only when they hold something other than null.
 */
export function specWorkspaceRefusal(workspace: unknown): Refusal | null {
  if (workspace === undefined || workspace === null) return null;
  if (!isJsonRecord(workspace)) return 'Refused: spec.workspace must be an object (draft §4.1: { type, baseRef?, baseCommit?, notes? }).';
  if (text(workspace.type).trim() === '') return 'Refused: spec.workspace.type is required when workspace is declared (draft §4.1: git | rovofile | inline | pin).';
  if (workspace.baseRef !== undefined && workspace.baseRef !== null) {
    const baseRef = text(workspace.baseRef).trim();
    if (baseRef === '') return 'Refused: spec.workspace.baseRef is empty — drop the key or pin the base bundle (draft §4.4).';
    if (!SPEC_REF_RE.test(baseRef)) {
      return `Refused: spec.workspace.baseRef must be a real pin:// | rovofile:// reference (draft §4.4) — got "${baseRef}". Publish the base bundle first and substitute the placeholder.`;
    }
  }
  // A baseCommit of another type reads as an empty string through `text` and so fails the pattern,
  // as does an abbreviated hash of seven digits.
  if (workspace.baseCommit !== undefined && workspace.baseCommit !== null && !GIT_COMMIT_RE.test(text(workspace.baseCommit).trim())) {
    return 'Refused: spec.workspace.baseCommit must be a full commit hash (40 hex chars) or null (draft §4.1).';
  }
  return null;
}

export function specScriptRefusal(script: unknown): Refusal | null {
  const trimmed = text(script).trim();
  if (trimmed === '') return 'Refused: a spec pin needs a verifier script — inline text, or a pin:// | rovofile:// reference when too long (protocol §3).';
  // Only a single line that is wholly URI-shaped is questioned. A script with a line break counts
  // as inline text whatever its first line looks like, and a proper pin or rovofile reference
  // passes.
  if (!trimmed.includes('\n') && URI_LOOKING_RE.test(trimmed) && !SPEC_REF_RE.test(trimmed)) {
    return `Refused: the script looks like a URI reference but is not pin:// or rovofile:// ("${trimmed}") — protocol §3 allows inline text or a pin:// | rovofile:// reference.`;
  }
  return null;
}

/**
 * Searches a value depth first and stops at the first integer. `{ a: [1.5, { n: 3 }] }` gives true
 * through n; the string `"3"` gives false.
 */
function holdsInteger(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  // Bounds the recursion, so a very deeply nested block cannot exhaust the stack. An integer below
  // that depth is not found.
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.some((v) => holdsInteger(v, depth + 1));
  if (isJsonRecord(value)) return Object.values(value).some((v) => holdsInteger(v, depth + 1));
  return false;
}

/**
 * The checks run from the whole block to its details, and the later ones rely on the earlier: each
 * item is known to be present before its shape is judged.
 */
export function specValidationRefusal(validation: unknown): Refusal | null {
  if (!isJsonRecord(validation)) {
    return `Refused: spec.validation is required (protocol §3, mandatory at/after H_ACT2) — a block carrying all three items: ${SPEC_VALIDATION_ITEMS.join(', ')}.`;
  }
  // Presence is tested by key, so an item set to null is not reported as missing but fails its own
  // check below.
  const missing = SPEC_VALIDATION_ITEMS.filter((key) => !(key in validation));
  if (missing.length > 0) {
    return `Refused: spec.validation is missing ${missing.join(', ')} — protocol §3 requires all three items (null/missing input -> verdict=invalid; the enumeration closure with an integer self-check count; proposition fidelity against an INDEPENDENT correspondence artifact).`;
  }
  // Strict comparison: the string `"true"` and the number 1 are refused.
  if (validation.null_tolerance !== true) {
    return 'Refused: spec.validation.null_tolerance must be boolean true (protocol §3: every branch maps null/missing input to verdict=invalid with a location in detail).';
  }
  const closure = validation.enumeration_closure;
  // Both halves are needed. `{ closure: "A|B|C", count: 3 }` passes; without count, or with count
  // as `"3"`, it is refused.
  if (!isJsonRecord(closure) || text(closure.closure).trim() === '' || !holdsInteger(closure)) {
    return 'Refused: spec.validation.enumeration_closure needs the closure declared in a string `closure` field AND at least one integer self-check count (any depth within the block), so replay can mechanically reconcile theory vs implementation (protocol §3).';
  }
  const fidelity = validation.proposition_fidelity;
  if (!isJsonRecord(fidelity)) return 'Refused: spec.validation.proposition_fidelity must be an object referencing an INDEPENDENT correspondence artifact (protocol §3).';
  // Any boolean directly in this object refuses it, `false` included, even when a valid reference
  // stands beside it. Booleans nested deeper are not looked at.
  const flag = Object.keys(fidelity).find((key) => typeof fidelity[key] === 'boolean');
  if (flag !== undefined) {
    return `Refused: spec.validation.proposition_fidelity.${flag} is a self-attested boolean — protocol §3 makes that NON-compliant; the artifact pin itself must carry the per-item table (statement / definitions / proof direction).`;
  }
  // The order of names is the precedence: the first one holding a string is the one judged, even
  // if that string is blank.
  const field = ['correspondence', 'artifactPin', 'artifact'].find((key) => typeof fidelity[key] === 'string');
  const reference = field ? text(fidelity[field]).trim() : '';
  if (reference === '') {
    return 'Refused: spec.validation.proposition_fidelity needs the correspondence artifact referenced as pin:// | rovofile:// (field `correspondence`, or `artifactPin` for the campaign shape) — a self-declared flag is non-compliant.';
  }
  // Comes before the reference pattern because a placeholder would fail that too, and the author
  // would then get the less helpful message.
  if (SPEC_PLACEHOLDER_RE.test(reference)) return `Refused: proposition_fidelity still carries the placeholder "${reference}" — publish the correspondence artifact pin FIRST, then substitute its pinId.`;
  if (!SPEC_REF_RE.test(reference)) return `Refused: proposition_fidelity must reference a REAL correspondence artifact (pin:// | rovofile://) — got "${reference}".`;
  return null;
}

interface GraphNode {
  id: string;
  deps: readonly string[];
}

/**
 * Depth-first walk with two marks: `open` for nodes on the current path, `done` for nodes fully
 * explored. Meeting an `open` node closes a cycle, so a node depending on itself gives false;
 * `done` keeps shared dependencies from being walked again.
 */
export function depsGraphAcyclic(nodes: readonly GraphNode[]): boolean {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const mark = new Map<string, 'open' | 'done'>();
  const visit = (id: string): boolean => {
    const state = mark.get(id);
    if (state === 'open') return false;
    if (state === 'done') return true;
    mark.set(id, 'open');
    // Dependencies naming no listed node are skipped, so they can neither form a cycle nor fail
    // this check.
    for (const dep of byId.get(id)?.deps ?? []) if (byId.has(dep) && !visit(dep)) return false;
    mark.set(id, 'done');
    return true;
  };
  return nodes.every((n) => visit(n.id));
}

/**
 * Applies the rules in order: the final node exists, there is no cycle, there is one sink and it
 * is the final node, and then each node is connected in both directions. For a, b(a), c(a), d(b,
 * c), the only sink is d, so the graph passes with finalnode d.
 */
export function competitiveGraphRefusal(nodes: readonly GraphNode[], finalnode: string): Refusal | null {
  const ids = new Set(nodes.map((n) => n.id));
  if (!ids.has(finalnode)) {
    return `Refused: policy.finalnode "${finalnode}" is not a node of this task — competitive mode requires the designated terminal node to be a live tree node (draft §3.1).`;
  }
  // Must precede the sink count: two nodes depending on each other leave no sink, and the refusal
  // would then report a wrong count instead of the cycle.
  if (!depsGraphAcyclic(nodes)) return 'Refused: the deps graph is cyclic — competitive mode enforces deps as a partial-order DAG (draft §3.3).';
  const listed = new Set(nodes.flatMap((n) => n.deps));
  // A sink is an id no node lists as a dependency. Adding e(a) to a, b(a), c(a), d(b, c) gives the
  // sinks d and e, which is refused.
  const sinks = [...new Set(nodes.map((n) => n.id).filter((id) => !listed.has(id)))].sort(byCodeUnits);
  if (sinks.length !== 1) return `Refused: competitive mode requires exactly ONE deps sink (draft §3.1) — found ${sinks.length} (${sinks.join(', ')}).`;
  const sink = sinks[0] ?? '';
  if (sink !== finalnode) {
    return `Refused: the unique deps sink is "${sink}" but policy.finalnode is "${finalnode}" — the designated terminal node must BE the sink (draft §3.1).`;
  }
  // forward from the entry nodes along "is listed as a dependency of"
  const dependents = new Map<string, string[]>();
  // Turns the edges round, since nodes only name what they wait for: b(a) and c(a) yield a → [b,
  // c].
  for (const n of nodes) for (const dep of n.deps) dependents.set(dep, [...(dependents.get(dep) ?? []), n.id]);
  const reached = new Set<string>();
  const forward = nodes.filter((n) => n.deps.length === 0).map((n) => n.id);
  while (forward.length > 0) {
    const id = forward.pop() ?? '';
    // A node with several dependencies is pushed once for each one reached, so repeats are skipped
    // here.
    if (reached.has(id)) continue;
    reached.add(id);
    forward.push(...(dependents.get(id) ?? []));
  }
  // Reaching one dependency is enough to reach a node. A node whose dependencies all name unknown
  // ids is caught here, as the cycle check ignores such ids.
  const unreached = nodes.find((n) => !reached.has(n.id));
  if (unreached) return `Refused: node ${unreached.id} is not reachable from any entry node (deps: []) — every node must sit on the work flow (draft §3.3).`;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // The same walk in the other direction, from the final node through deps, collecting what feeds
  // it directly or indirectly.
  const feeds = new Set<string>();
  const backward = [finalnode];
  while (backward.length > 0) {
    const id = backward.pop() ?? '';
    if (feeds.has(id)) continue;
    feeds.add(id);
    backward.push(...(byId.get(id)?.deps ?? []));
  }
  const stray = nodes.find((n) => !feeds.has(n.id));
  if (stray) return `Refused: node ${stray.id} can never feed the terminal node "${finalnode}" — every node must reach the final node through deps (draft §3.3).`;
  return null;
}

/**
 * Judges one node, so the caller has to run it for each. One string with visible text is enough;
 * blank entries beside it do no harm.
 */
export function competitiveRubricRefusal(node: JsonRecord): Refusal | null {
  const id = text(node.id);
  const params = node.params;
  const rubric = isJsonRecord(params) ? params.rubric : undefined;
  if (!Array.isArray(rubric)) {
    return `Refused: node ${id} has no rubric — competitive mode pins per-node acceptance criteria at params.rubric, an array of strings with at least one non-empty entry (draft §3.3).`;
  }
  if (!rubric.some((entry) => typeof entry === 'string' && entry.trim() !== '')) {
    return `Refused: node ${id} rubric has no non-empty entry — params.rubric needs at least one concrete acceptance criterion (draft §3.3).`;
  }
  return null;
}

export interface ActivationBoard {
  activation?: { hAct3?: number | null };
  refresh: { boundaryBlock: number | null };
}

/**
 * The override is tested first, so it also passes when no height is announced or the boundary is
 * unknown. Otherwise each missing fact gets its own refusal before the two heights are compared.
 */
export function hAct3GateRefusal(allowPreActivation: boolean, board: ActivationBoard, builtInHAct3: number | null): Refusal | null {
  if (allowPreActivation) return null;
  const announced = board.activation?.hAct3;
  // A height announced by the board wins over the built-in one; null or undefined falls back to
  // it. Zero is a number and therefore counts as announced.
  const hAct3 = typeof announced === 'number' ? announced : builtInHAct3;
  if (hAct3 === null) {
    return 'Refused: competitive mode is gated on H_ACT3, which has not been announced yet (draft §7 — activation lands only after the three-engine conformance set is green). For pilot/testing publishes pass allowPreActivation: true.';
  }
  const boundary = board.refresh.boundaryBlock;
  // A negative boundary counts as unknown. The refresher's sweep starts its boundary at -1 and
  // keeps that value when there are no events.
  if (typeof boundary !== 'number' || !Number.isFinite(boundary) || boundary < 0) {
    return `Refused: competitive mode activates at H_ACT3=${hAct3}, but the local chain boundary block is unknown (no refresh state yet) — run redaravu_list refresh=true first, or pass allowPreActivation: true for pilot/testing.`;
  }
  // The activation height itself is allowed: with hAct3 at 100, boundary 99 is refused and 100
  // passes.
  if (boundary < hAct3) {
    return `Refused: competitive mode activates at H_ACT3=${hAct3}; the local boundary block is ${boundary}. Pre-activation competitive tasks must not be broadcast (draft §7); for pilot/testing publishes pass allowPreActivation: true.`;
  }
  return null;
}

/** Node records as the graph rules read them: every node's id and its dependency list. */
export function graphNodesOf(nodes: readonly JsonRecord[]): GraphNode[] {
  // A deps value that is not an array becomes an empty list, which makes the node an entry node
  // for the graph rules; entries that are not strings are dropped.
  return nodes.map((n) => ({ id: text(n.id), deps: Array.isArray(n.deps) ? n.deps.filter((d): d is string => typeof d === 'string') : [] }));
}

/**
 * The task pin body the replay reads: title, brief, the nodes as drafted (spec ids substituted),
 * the policy, the tags, and the root spec's pin id in `specid` when one was published.
 */
export function buildTaskPayload(task: TaskDraftRecord, rootSpecPinId: string | null): JsonRecord {
  // Only the title is trimmed. Nodes and policy are shared with the draft record, not copied, so
  // changing them later changes this body too.
  const body: JsonRecord = { title: task.title.trim(), brief: task.brief, nodes: task.nodes, policy: task.policy };
  if (task.tags !== undefined) body.tags = task.tags;
  if (rootSpecPinId) body.specid = rootSpecPinId;
  return body;
}
