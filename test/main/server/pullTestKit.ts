// What the pull tests share: a fake control plane on 127.0.0.1 with its tenant configuration, a
// log that keeps every line as the process would print it, and a wait for a pass that lives on
// real sockets while the clock is faked.
import { formatServerLogLine, type ServerLogLevel } from '../../../src/main/shared/logger.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';

export const TENANT = { tenantId: 'tenant-1', secret: 'tenant-secret-0123456789' };

export interface PullKit {
  plane: FakeControlPlane;
  env: NodeJS.ProcessEnv;
  lines: string[];
  log: (level: ServerLogLevel, msg: string, fields?: Record<string, unknown>) => void;
  /** Real fetch that counts the requests in flight, their bodies read included. */
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>;
  /** Resolves once no request is in flight (a pass that started during a timer advance has ended its I/O). */
  idle(): Promise<void>;
}

export async function startPullKit(component: string): Promise<PullKit> {
  const plane = await startFakeControlPlane({ tenant: TENANT });
  const lines: string[] = [];
  let inflight = 0;
  return {
    fetchImpl: async (input, init) => {
      inflight += 1;
      try {
        const response = await fetch(input, init);
        const text = await response.text();
        return new Response(text, { status: response.status });
      } finally {
        inflight -= 1;
      }
    },
    idle: () => until(() => inflight === 0),
    plane,
    env: { ORVANE_CONTROL_PLANE_URL: `${plane.origin}//`, ORVANE_TENANT_ID: ` ${TENANT.tenantId} `, ORVANE_GATEWAY_SECRET: TENANT.secret },
    lines,
    log: (level, msg, fields) => void lines.push(formatServerLogLine(level, component, msg, fields)),
  };
}

const realNow = performance.now.bind(performance);

/** Yields to real I/O (setImmediate is left real) until the predicate holds, for at most 3 s. */
export async function until(predicate: () => boolean): Promise<void> {
  const started = realNow();
  while (!predicate()) {
    if (realNow() - started > 3_000) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export const FAKED_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
