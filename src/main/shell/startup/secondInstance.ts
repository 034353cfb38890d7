// A later launch handed over to the running instance: the policy picks what to show and this
// carries it out.
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';
import { resolveSecondInstanceAction, type SecondInstanceAction } from '../resilience/secondInstancePolicy.js';
import { isWindowAlive, liveAppWindows, type ShellState } from './shellState.js';

export interface SecondInstanceDeps {
  state: ShellState;
  shell: Pick<DesktopShell, 'getAllWindows'>;
  isServerMode: boolean;
  isStoreReady: () => boolean;
  createAppWindow?: () => unknown;
  log: (message: string) => void;
}

function bringForward(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  if (!window.isFocused()) window.focus();
}

export function handleSecondInstance(deps: SecondInstanceDeps, argv: readonly string[], workingDirectory: string): SecondInstanceAction {
  const { state } = deps;
  deps.log(`[Main] Second instance launched: argv=${JSON.stringify(argv)} cwd=${workingDirectory}`);
  const live = liveAppWindows(state, deps.shell.getAllWindows());
  const primary = state.mainWindow;
  const hasLiveMainWindow = isWindowAlive(primary);
  const action = resolveSecondInstanceAction({
    isServerMode: deps.isServerMode,
    hasLiveMainWindow,
    hasOtherLiveWindow: live.some((window) => window !== primary),
    didPassInitialWindowCreation: state.didPassInitialWindowCreation,
    isStoreReady: deps.isStoreReady(),
  });
  switch (action) {
    case 'ignore':
      break;
    case 'focus-existing':
      if (!state.didInitAppOnce) state.secondInstanceRequestedShow = true;
      if (isWindowAlive(primary)) bringForward(primary);
      break;
    case 'adopt-and-focus-existing': {
      const adopted = live.find((window) => window !== primary);
      if (adopted) {
        state.mainWindow = adopted;
        bringForward(adopted);
      }
      break;
    }
    case 'create-window':
      state.secondInstanceRequestedShow = true;
      deps.createAppWindow?.();
      break;
    case 'defer-show-until-ready':
      state.secondInstanceRequestedShow = true;
      break;
    default: {
      const never: never = action;
      throw new Error(`Unknown second-instance action ${String(never)}`);
    }
  }
  return action;
}
