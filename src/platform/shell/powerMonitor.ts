// The shell's power monitor: notifications of the system going to sleep, waking and the screen
// locking or unlocking.

export type PowerMonitorEvent =
  /** The system is about to sleep. */
  | 'suspend'
  /** The system woke from sleep. */
  | 'resume'
  | 'lock-screen'
  | 'unlock-screen';

export interface ShellPowerMonitor {
  /** Calls the listener on every notification of the kind; answers the unsubscribe. */
  on(event: PowerMonitorEvent, listener: () => void): () => void;
}
