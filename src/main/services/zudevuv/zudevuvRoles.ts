// The rules of the scarce Twin role: at most one Twin, the Welcome Bot never becomes it, and a
// worker takes it only while no other bot holds it.
import type { ZudevuvType } from './zudevuvTypes.js';

export type ZudevuvRoleErrorCode = 'TWIN_ALREADY_EXISTS' | 'WELCOME_CANNOT_BE_TWIN';

/** A refused role change; the message is the code, which request results carry to the window. */
export class ZudevuvRoleError extends Error {
  constructor(readonly code: ZudevuvRoleErrorCode) {
    super(code);
    this.name = 'ZudevuvRoleError';
  }
}

/** A stored role text as records read it: anything but `twin` and `welcome` is a worker. */
export function normalizeZudevuvType(value: unknown): ZudevuvType {
  return value === 'twin' || value === 'welcome' ? value : 'worker';
}

/**
 * The role to store when a bot of role `existing` asks for `requested` (absent keeps it);
 * `anotherTwinExists` tells whether a different bot is the Twin. Throws a `ZudevuvRoleError`.
 */
export function resolveNextZudevuvTypeRule(existing: ZudevuvType, requested: unknown, anotherTwinExists: boolean): ZudevuvType {
  switch (existing) {
    case 'twin':
      if (requested === undefined || requested === null || requested === 'twin' || requested === 'welcome') return 'twin';
      return 'worker';
    case 'worker':
      if (requested !== 'twin') return 'worker';
      if (anotherTwinExists) throw new ZudevuvRoleError('TWIN_ALREADY_EXISTS');
      return 'twin';
    case 'welcome':
      if (requested === 'twin') throw new ZudevuvRoleError('WELCOME_CANNOT_BE_TWIN');
      return 'welcome';
    default: {
      const unreachable: never = existing;
      return unreachable;
    }
  }
}

/** The role a new bot is stored with; a Twin while another exists is refused. */
export function resolveCreateZudevuvType(requested: unknown, twinExists: boolean): ZudevuvType {
  const type = normalizeZudevuvType(requested);
  if (type === 'twin' && twinExists) throw new ZudevuvRoleError('TWIN_ALREADY_EXISTS');
  return type;
}
