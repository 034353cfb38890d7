// The windows' theme, icon and console rules: the colours that follow `app_config`, the icon file
// per system, and which page console messages reach the main log.
import path from 'node:path';
import type { ShellConsoleMessage, ShellTitleBarOverlay } from '../../../platform/shell/shell.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';

export type AppTheme = 'dark' | 'light';
export type AppThemeSetting = AppTheme | 'system';

export const THEME_BACKGROUNDS: Readonly<Record<AppTheme, string>> = Object.freeze({ dark: '#0F1117', light: '#F8F9FB' });
const THEME_SYMBOLS: Readonly<Record<AppTheme, string>> = Object.freeze({ dark: '#E5E7EB', light: '#1F2937' });
export const TITLE_BAR_OVERLAY_HEIGHT = 36;
export const APP_DOCUMENT_TITLE = 'Orvane';

export function readThemeSetting(config: unknown): AppThemeSetting {
  const theme = isJsonRecord(config) ? config.theme : undefined;
  return theme === 'dark' || theme === 'light' ? theme : 'system';
}

export function resolveAppTheme(config: unknown, systemPrefersDark: boolean): AppTheme {
  const setting = readThemeSetting(config);
  switch (setting) {
    case 'dark':
    case 'light':
      return setting;
    case 'system':
      return systemPrefersDark ? 'dark' : 'light';
    default: {
      const never: never = setting;
      throw new Error(`Unknown theme ${String(never)}`);
    }
  }
}

export function titleBarOverlayFor(theme: AppTheme): ShellTitleBarOverlay {
  return { color: THEME_BACKGROUNDS[theme], symbolColor: THEME_SYMBOLS[theme], height: TITLE_BAR_OVERLAY_HEIGHT };
}

export interface AppIconLocation {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The shell's resources folder (packaged builds). */
  resourcesPath: string;
  /** The folder of the main-process code (development builds look one level above it). */
  mainDir: string;
}

/** The `resources` folder of a development build: one level above the main-process code. */
export function developmentResourcesDir(mainDir: string): string {
  return path.resolve(mainDir, '..', 'resources');
}

/** The window icon; none on macOS, where the bundle's icon is used. */
export function getAppIconPath(location: AppIconLocation): string | null {
  if (location.platform === 'darwin') return null;
  const dir = location.isPackaged ? path.join(location.resourcesPath, 'tray') : path.join(developmentResourcesDir(location.mainDir), 'tray');
  return path.join(dir, location.platform === 'win32' ? 'tray-icon.ico' : 'tray-icon.png');
}

const PACKAGED_CONSOLE_TAGS = ['[livestage]', '[genesisstage]', '[liquidorb]'];

/** The main-log line of a page console message, or null when the build does not keep it. */
export function rendererConsoleLine(message: ShellConsoleMessage, isPackaged: boolean): { level: 'info' | 'warn'; text: string } | null {
  if (!isPackaged) return { level: 'info', text: `[Renderer:${message.level}] ${message.sourceId}:${message.line} ${message.message}` };
  const lower = message.message.toLowerCase();
  const kept = PACKAGED_CONSOLE_TAGS.some((tag) => lower.includes(tag)) || lower.includes('webgpu') || lower.includes('webgl');
  return kept ? { level: 'warn', text: `[Renderer:${message.level}] ${message.message}` } : null;
}
