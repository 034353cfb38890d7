// Requests the runtime raises to the host: a notification with an id, settled once by the
// matching `respond/*` call.

import { randomUUID } from 'node:crypto';
import type { JsonValue } from '../main/libs/zodKernel/protocol.js';
import { AbortedError } from './wires/http.js';

interface Pending {
  kind: string;
  resolve: (value: JsonValue) => void;
  reject: (err: Error) => void;
  cleanup: () => void;
}

export class HostRequestClosedError extends Error {
  constructor(reason: string) {
    super(`host request dropped: ${reason}`);
    this.name = 'HostRequestClosedError';
  }
}

export class PendingHostRequests {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly notify: (method: string, params: unknown) => void) {}

  /**
   * Sends `method` with `{id, ...payload}` and waits for the host's answer. An abort rejects with
   * AbortedError and, when given, sends `cancelMethod` so the host can withdraw its prompt.
   */
  ask(
    kind: string,
    method: string,
    payload: Record<string, JsonValue>,
    signal: AbortSignal,
    cancelMethod?: string,
  ): Promise<JsonValue> {
    const id = `${kind}-${randomUUID()}`;
    return new Promise<JsonValue>((resolve, reject) => {
      if (signal.aborted) {
        reject(new AbortedError());
        return;
      }
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        if (cancelMethod) this.notify(cancelMethod, { id });
        reject(new AbortedError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        kind,
        resolve,
        reject,
        cleanup: () => signal.removeEventListener('abort', onAbort),
      });
      this.notify(method, { id, ...payload });
    });
  }

  /** Settles a request once; false when no request of that kind and id waits. */
  settle(kind: string, id: string, value: JsonValue): boolean {
    const entry = this.pending.get(id);
    if (!entry || entry.kind !== kind) return false;
    this.pending.delete(id);
    entry.cleanup();
    entry.resolve(value);
    return true;
  }

  rejectAll(reason: string): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.cleanup();
      entry.reject(new HostRequestClosedError(reason));
    }
  }
}
