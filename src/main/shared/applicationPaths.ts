// The folders the shell gives after start-up's data-directory overrides: where user data lives,
// the application's own folder, its shipped resources, and whether it runs packaged.
import type { DesktopShell } from '../../platform/shell/shell.js';

export interface ApplicationPaths {
  userDataPath: string;
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
}

/** Read at each call: the data folders may move before the shell is ready. */
export function readApplicationPaths(shell: Pick<DesktopShell, 'getPath' | 'getAppPath' | 'getResourcesPath' | 'isPackaged'>): ApplicationPaths {
  return {
    userDataPath: shell.getPath('userData'),
    appPath: shell.getAppPath(),
    resourcesPath: shell.getResourcesPath(),
    isPackaged: shell.isPackaged(),
  };
}
