// The window's `appUpdate:` requests (desktop only; the mobile gateway never forwards them):
// download with progress pushes, cancel, install or apply a downloaded file, relaunch into an
// applied macOS update. A path from the window runs only when it names one of our installers.
import { z } from 'zod';
import type { UpdateDownloader, UpdateDownloadProgress } from './updateDownload.js';
import type { UpdateInstaller } from './updateInstall.js';
import { isTrustedUpdateInstallerPath } from './updateArtifacts.js';

export const APP_UPDATE_DOWNLOAD = 'appUpdate:download';
export const APP_UPDATE_CANCEL_DOWNLOAD = 'appUpdate:cancelDownload';
export const APP_UPDATE_INSTALL = 'appUpdate:install';
export const APP_UPDATE_APPLY = 'appUpdate:apply';
export const APP_UPDATE_RELAUNCH = 'appUpdate:relaunch';
export const APP_UPDATE_DOWNLOAD_PROGRESS = 'appUpdate:downloadProgress';

export const UNTRUSTED_INSTALLER_PATH_ERROR = 'Refusing to run an installer that the updater did not download';

export type AppUpdateResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

const downloadSchema = z.object({
  url: z.string().min(1),
  version: z.string().min(1),
  expectedSha256: z.string().optional(),
  expectedSha512: z.string().optional(),
});

export interface AppUpdateRequestDeps {
  downloader: Pick<UpdateDownloader, 'downloadUpdate' | 'cancel'>;
  installer: Pick<UpdateInstaller, 'installUpdate' | 'relaunchPendingMacUpdate'>;
  tempDir: () => string;
  platform?: NodeJS.Platform;
  /** Pushes the download's progress to the window that asked. */
  pushProgress: (progress: UpdateDownloadProgress) => void;
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: error instanceof Error && error.message ? error.message : 'Failed to update the application' };
}

export function createAppUpdateRequestHandlers(deps: AppUpdateRequestDeps): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const platform = deps.platform ?? process.platform;
  const trusted = (filePath: unknown): filePath is string => isTrustedUpdateInstallerPath(filePath, deps.tempDir(), platform);
  return {
    [APP_UPDATE_DOWNLOAD]: async (input): Promise<AppUpdateResult<{ filePath: string }>> => {
      const parsed = downloadSchema.safeParse(input);
      if (!parsed.success) return { success: false, error: 'url and version are required' };
      const { url, version, expectedSha256, expectedSha512 } = parsed.data;
      try {
        const filePath = await deps.downloader.downloadUpdate(url, version, { expectedSha256, expectedSha512 }, deps.pushProgress);
        return { success: true, filePath };
      } catch (error) {
        return failure(error);
      }
    },
    [APP_UPDATE_CANCEL_DOWNLOAD]: async (): Promise<AppUpdateResult<{ cancelled: boolean }>> => ({ success: true, cancelled: deps.downloader.cancel() }),
    [APP_UPDATE_INSTALL]: async (filePath): Promise<AppUpdateResult> => {
      if (!trusted(filePath)) return { success: false, error: UNTRUSTED_INSTALLER_PATH_ERROR };
      try {
        await deps.installer.installUpdate(filePath, 'interactive');
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    },
    [APP_UPDATE_APPLY]: async (filePath): Promise<AppUpdateResult> => {
      if (!trusted(filePath)) return { success: false, error: UNTRUSTED_INSTALLER_PATH_ERROR };
      try {
        await deps.installer.installUpdate(filePath, 'silent');
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    },
    [APP_UPDATE_RELAUNCH]: async (): Promise<AppUpdateResult<{ relaunched: boolean }>> => {
      try {
        return { success: true, relaunched: deps.installer.relaunchPendingMacUpdate() };
      } catch (error) {
        return failure(error);
      }
    },
  };
}
