// The push of events to the windows: one call hands a push to every live window of the shell and
// then to every registered broadcast listener (the gateway while it runs). A failing window or
// listener is logged and the others still get the push; the caller never sees a failure, only
// whether anyone took the push (a live window, or a listener that says it reached a phone). Sends
// addressed to one window do not come through here and never reach a listener.
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell, ShellWindow } from '../../platform/shell/shell.js';
import { consoleLog } from '../shared/logger.js';

/** Receives the push event name and the push's arguments as one list; true when it handed the push on to a phone. */
export type BroadcastListener = (channel: string, args: readonly unknown[]) => boolean | void;

export type BroadcastLog = (message: string, error: unknown) => void;

export interface RendererBroadcastDeps {
  /** The shell whose windows receive the push (default: the process's shell at each push). */
  shell?: () => DesktopShell;
  log?: BroadcastLog;
}

export class RendererBroadcast {
  private readonly listeners = new Set<BroadcastListener>();
  private readonly shell: () => DesktopShell;
  private readonly log: BroadcastLog;

  constructor(deps: RendererBroadcastDeps = {}) {
    this.shell = deps.shell ?? getShell;
    this.log = deps.log ?? ((message, error) => consoleLog('warn', message, error));
  }

  /**
   * Sends the push to every window in the shell's order, then to every listener in the order they
   * were added; true when a live window took it or a listener reported that a phone did.
   */
  broadcastToRenderers(channel: string, ...args: unknown[]): boolean {
    let taken = false;
    let windows: ShellWindow[] = [];
    try {
      windows = this.shell().getAllWindows();
    } catch (error) {
      this.log(`Failed to broadcast "${channel}" to a window:`, error);
    }
    for (const window of windows) {
      try {
        if (window.isDestroyed()) continue;
        window.send(channel, ...args);
        taken = true;
      } catch (error) {
        this.log(`Failed to broadcast "${channel}" to a window:`, error);
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        if (listener(channel, args) === true) taken = true;
      } catch (error) {
        this.log(`Failed to forward "${channel}" to a broadcast listener:`, error);
      }
    }
    return taken;
  }

  /** Adds the listener (once, however often it is added); answers its removal, harmless to repeat. */
  addBroadcastListener(listener: BroadcastListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const processBroadcast = new RendererBroadcast();

export function getRendererBroadcast(): RendererBroadcast {
  return processBroadcast;
}

export function broadcastToRenderers(channel: string, ...args: unknown[]): boolean {
  return processBroadcast.broadcastToRenderers(channel, ...args);
}

export function addBroadcastListener(listener: BroadcastListener): () => void {
  return processBroadcast.addBroadcastListener(listener);
}
