// The tray's words and the shape of its context menu: the language it speaks, the labels in both
// languages, and the entries built from the remote-access state. Pure; the tray manager turns the
// entries into a shell menu.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { inferLanguageFromLocale, type AppLanguage } from '../../shared/localeLanguage.js';

/** The remote-access state as the desktop remote service reports it. */
export interface TrayRemoteAccessState {
  bound: boolean;
  enabled: boolean;
  /** `online`, `connecting`, `reconnecting`, `paused`, `auth_revoked` or any other state. */
  state: string;
  connectedMobileClients: number;
  onToggleEnabled: (enabled: boolean) => unknown;
}

export type TrayLabelKey =
  | 'open'
  | 'newTask'
  | 'settings'
  | 'quit'
  | 'remoteOnlineConnected'
  | 'remoteOnline'
  | 'remoteConnecting'
  | 'remotePaused'
  | 'remoteRebind'
  | 'remoteOffline'
  | 'pauseRemote'
  | 'resumeRemote';

export const TRAY_LABELS: Readonly<Record<AppLanguage, Readonly<Record<TrayLabelKey, string>>>> = Object.freeze({
  en: {
    open: 'Open Orvane',
    newTask: 'New Task',
    settings: 'Settings',
    quit: 'Quit',
    remoteOnlineConnected: 'Mobile Remote: Online ({n} connected)',
    remoteOnline: 'Mobile Remote: Online',
    remoteConnecting: 'Mobile Remote: Connecting...',
    remotePaused: 'Mobile Remote: Paused',
    remoteRebind: 'Mobile Remote: Rebind Required',
    remoteOffline: 'Mobile Remote: Offline',
    pauseRemote: 'Pause Remote Access',
    resumeRemote: 'Resume Remote Access',
  },
  zh: {
    open: '打开 Orvane',
    newTask: '新建任务',
    settings: '设置',
    quit: '退出',
    remoteOnlineConnected: '手机远程访问：在线（{n} 台设备已连接）',
    remoteOnline: '手机远程访问：在线',
    remoteConnecting: '手机远程访问：连接中...',
    remotePaused: '手机远程访问：已暂停',
    remoteRebind: '手机远程访问：需重新绑定',
    remoteOffline: '手机远程访问：离线',
    pauseRemote: '暂停手机远程访问',
    resumeRemote: '恢复手机远程访问',
  },
});

/**
 * The stored choice when made explicitly (or English), else the locale's language; a store that
 * cannot be read gives English.
 */
export function resolveTrayLanguage(readAppConfig: () => unknown, getLocale: () => string): AppLanguage {
  try {
    const config = readAppConfig();
    if (isJsonRecord(config)) {
      const { language, language_initialized: initialized } = config;
      if (initialized === true && (language === 'zh' || language === 'en')) return language;
      if (language === 'en') return 'en';
    }
    return inferLanguageFromLocale(getLocale());
  } catch {
    return 'en';
  }
}

/** The status line's label for a bound phone. */
export function remoteStatusLabel(lang: AppLanguage, remote: Pick<TrayRemoteAccessState, 'enabled' | 'state' | 'connectedMobileClients'>): string {
  const labels = TRAY_LABELS[lang];
  if (!remote.enabled || remote.state === 'paused') return labels.remotePaused;
  if (remote.state === 'online') {
    const count = remote.connectedMobileClients;
    return Number.isFinite(count) && count > 0 ? labels.remoteOnlineConnected.replace('{n}', String(count)) : labels.remoteOnline;
  }
  if (remote.state === 'connecting' || remote.state === 'reconnecting') return labels.remoteConnecting;
  if (remote.state === 'auth_revoked') return labels.remoteRebind;
  return labels.remoteOffline;
}

export type TrayMenuAction = 'open' | 'newTask' | 'remoteStatus' | 'toggleRemote' | 'settings' | 'quit';

export type TrayMenuEntry = { kind: 'separator' } | { kind: 'item'; action: TrayMenuAction; label: string };

export function buildTrayMenuEntries(lang: AppLanguage, remote: TrayRemoteAccessState | null): TrayMenuEntry[] {
  const labels = TRAY_LABELS[lang];
  const entries: TrayMenuEntry[] = [
    { kind: 'item', action: 'open', label: labels.open },
    { kind: 'item', action: 'newTask', label: labels.newTask },
  ];
  if (remote?.bound === true) {
    entries.push(
      { kind: 'separator' },
      { kind: 'item', action: 'remoteStatus', label: remoteStatusLabel(lang, remote) },
      { kind: 'item', action: 'toggleRemote', label: remote.enabled ? labels.pauseRemote : labels.resumeRemote },
    );
  }
  entries.push({ kind: 'separator' }, { kind: 'item', action: 'settings', label: labels.settings });
  entries.push({ kind: 'separator' }, { kind: 'item', action: 'quit', label: labels.quit });
  return entries;
}

export function trayIconFileName(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'tray-icon-mac.png';
    case 'win32':
      return 'tray-icon.ico';
    default:
      return 'tray-icon.png';
  }
}

/** The menu bar's icon height on macOS. */
export const MAC_TRAY_ICON_HEIGHT = 18;
