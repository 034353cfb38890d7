// Pure rules over a task's sub-project graph and over the parent chain of tasks.

export interface DependencyNode {
  id: string;
  title: string;
  status: string;
  dependsOn: readonly string[];
}

/** Titles of the dependencies that are not accepted; the raw id for one that names no sub-project. */
export function unmetDependencies(subtask: Pick<DependencyNode, 'dependsOn'>, siblings: readonly DependencyNode[]): string[] {
  const byId = new Map(siblings.map((s) => [s.id, s]));
  const unmet: string[] = [];
  for (const id of subtask.dependsOn) {
    const dependency = byId.get(id);
    if (!dependency) unmet.push(id);
    else if (dependency.status !== 'accepted') unmet.push(dependency.title);
  }
  return unmet;
}

/** The sub-projects that depend on another one, and every sub-project any of them names. */
export function dependencyLinkedIds(subtasks: readonly Pick<DependencyNode, 'id' | 'dependsOn'>[]): Set<string> {
  const linked = new Set<string>();
  for (const subtask of subtasks) {
    if (subtask.dependsOn.length === 0) continue;
    linked.add(subtask.id);
    for (const id of subtask.dependsOn) linked.add(id);
  }
  return linked;
}

/**
 * Whether the candidate's dependencies close a cycle reachable from it, the candidate standing
 * in for the stored sub-project of its id. Ids that name no sub-project end a path.
 */
export function hasDependencyCycle(
  candidate: Pick<DependencyNode, 'id' | 'dependsOn'>,
  subtasks: readonly Pick<DependencyNode, 'id' | 'dependsOn'>[],
): boolean {
  const edges = new Map<string, readonly string[]>(subtasks.map((s) => [s.id, s.dependsOn]));
  edges.set(candidate.id, candidate.dependsOn);
  const visiting = new Set<string>();
  const finished = new Set<string>();
  // iterative depth-first walk: a stack of (node, index of the next edge to follow)
  const stack: { id: string; next: number }[] = [{ id: candidate.id, next: 0 }];
  visiting.add(candidate.id);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const out = edges.get(top.id) ?? [];
    if (top.next >= out.length) {
      visiting.delete(top.id);
      finished.add(top.id);
      stack.pop();
      continue;
    }
    const next = out[top.next];
    top.next += 1;
    if (!edges.has(next) || finished.has(next)) continue;
    if (visiting.has(next)) return true;
    visiting.add(next);
    stack.push({ id: next, next: 0 });
  }
  return false;
}

export const ROOT_PARENT_MAX_STEPS = 8;

/**
 * The top-level task above a candidate parent, walking at most eight rows up; none for an empty
 * candidate, one equal to the task being placed, one that names no task, or a walk that comes
 * back to a task already seen. `readParent` gives a task's stored parent id (null or "" for
 * none) and undefined when there is no such task.
 */
export function resolveRootParent(
  candidate: string | null | undefined,
  placingTaskId: string | null | undefined,
  readParent: (taskId: string) => string | null | undefined,
): string | null {
  const start = (candidate ?? '').trim();
  const placing = (placingTaskId ?? '').trim();
  if (start === '' || start === placing) return null;
  const seen = new Set<string>();
  if (placing !== '') seen.add(placing);
  let current = start;
  for (let step = 0; step < ROOT_PARENT_MAX_STEPS; step += 1) {
    if (seen.has(current)) return null;
    seen.add(current);
    const parent = readParent(current);
    if (parent === undefined) return null;
    const next = (parent ?? '').trim();
    if (next === '' || seen.has(next)) return current;
    current = next;
  }
  return current;
}
