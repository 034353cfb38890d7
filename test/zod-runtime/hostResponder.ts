// Test-side host for the runtime's requests: answers policy checks, approvals, questions and host
// tools from scripted handlers, and records what it was asked.

import { ZOD_METHOD, ZOD_NOTIFICATION } from '../../src/main/libs/zodKernel/protocol.js';
import type { Notification, RuntimeProcess } from './runtimeHarness.js';

export interface ResponderScript {
  /** Decision (and reason) of a policy check; default allow. */
  policy?: (req: any) => { decision: string; reason?: string } | undefined;
  /** Answer of an approval; undefined leaves it pending. */
  approval?: (req: any) => 'allowed-once' | 'rejected' | undefined;
  /** Answers of a question; undefined leaves it pending. */
  ask?: (req: any) => { id: string; selected: string[]; custom?: string }[] | undefined;
  /** Result record of a host tool. */
  tool?: (req: any) => unknown;
}

export class HostResponder {
  readonly seen: Notification[] = [];
  private index = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly rt: RuntimeProcess,
    private readonly script: ResponderScript = {},
  ) {
    this.timer = setInterval(() => this.pump(), 10);
    this.timer.unref();
  }

  private answer(method: string, params: unknown): void {
    this.rt.request(method, params).catch(() => undefined);
  }

  private pump(): void {
    while (this.index < this.rt.notifications.length) {
      const n = this.rt.notifications[this.index++];
      const p = n.params;
      switch (n.method) {
        case ZOD_NOTIFICATION.policyRequest: {
          this.seen.push(n);
          const verdict = this.script.policy?.(p) ?? { decision: 'allow' };
          this.answer(ZOD_METHOD.respondPolicy, { id: p.id, ...verdict });
          break;
        }
        case ZOD_NOTIFICATION.approvalRequest: {
          this.seen.push(n);
          const decision = this.script.approval?.(p);
          if (decision) this.answer(ZOD_METHOD.respondApproval, { id: p.id, decision });
          break;
        }
        case ZOD_NOTIFICATION.askRequest: {
          this.seen.push(n);
          const answers = this.script.ask?.(p);
          if (answers) this.answer(ZOD_METHOD.respondAsk, { id: p.id, answers });
          break;
        }
        case ZOD_NOTIFICATION.toolRequest: {
          this.seen.push(n);
          this.answer(ZOD_METHOD.respondTool, { id: p.id, result: this.script.tool?.(p) ?? { ok: false, error: 'no host tool' } });
          break;
        }
        default:
          break;
      }
    }
  }

  of(method: string): any[] {
    this.pump();
    return this.seen.filter((n) => n.method === method).map((n) => n.params);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
