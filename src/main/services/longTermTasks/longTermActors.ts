// Who acts on a long-term task, and who may close one.

/** "owner", "twin", "system", or "worker:" and the executing bot's id. */
export type LongTermActor = 'owner' | 'twin' | 'system' | `worker:${number}`;

export type LongTermActorKind = 'owner' | 'twin' | 'system' | 'worker';

export function workerActor(zudevuvId: number): LongTermActor {
  return `worker:${Math.trunc(zudevuvId)}`;
}

const WORKER_ACTOR_RE = /^worker:(\d+)$/;

/** The actor an outside text names, or null when it names none. */
export function parseLongTermActor(text: string): LongTermActor | null {
  const trimmed = text.trim();
  if (trimmed === 'owner' || trimmed === 'twin' || trimmed === 'system') return trimmed;
  const worker = WORKER_ACTOR_RE.exec(trimmed);
  return worker ? workerActor(Number(worker[1])) : null;
}

export function actorKind(actor: LongTermActor): LongTermActorKind {
  return actor.startsWith('worker:') ? 'worker' : (actor as Exclude<LongTermActorKind, 'worker'>);
}

/**
 * Whether the actor may sign off work on the owner's behalf (accept a sub-project, skip the
 * last open one, complete the task): the owner always, the Twin only while the owner's
 * acceptance delegate switch is on, nobody else.
 */
export function mayCloseForOwner(actor: LongTermActor, acceptanceDelegate: boolean): boolean {
  const kind = actorKind(actor);
  switch (kind) {
    case 'owner':
      return true;
    case 'twin':
      return acceptanceDelegate;
    case 'system':
    case 'worker':
      return false;
    default: {
      const unreachable: never = kind;
      throw new Error(`unknown actor kind ${String(unreachable)}`);
    }
  }
}
