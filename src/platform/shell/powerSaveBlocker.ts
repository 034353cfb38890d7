// The shell's power-save blocker: a held id keeps the system (or the display) awake.

export type PowerSaveBlockerKind =
  /** The system may not suspend the application; the display may sleep. */
  | 'prevent-app-suspension'
  /** The display stays on, and with it the system. */
  | 'prevent-display-sleep';

export interface ShellPowerSaveBlocker {
  /** Starts a blocker of the kind; answers its id. */
  start(kind: PowerSaveBlockerKind): number;
  isStarted(id: number): boolean;
  stop(id: number): void;
}
