// The Twin's daily-report settings, read afresh on every tick from its per-bot settings: the
// switch (on only for "1") and the local hour it fires at (8 unless set to a whole hour 0..23).
import { hourText } from '../zudevuv/zudevuvRendererSettings.js';

export const DAILY_REPORT_ENABLED_KEY = 'dailyReport.enabled';
export const DAILY_REPORT_HOUR_KEY = 'dailyReport.hour';
export const DAILY_REPORT_DEFAULT_HOUR = 8;

export interface DailyReportSettingsStore {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
}

export function isDailyReportEnabled(store: DailyReportSettingsStore, twinId: number): boolean {
  return store.getZudevuvSetting(twinId, DAILY_REPORT_ENABLED_KEY)?.trim() === '1';
}

export function resolveDailyReportHour(store: DailyReportSettingsStore, twinId: number): number {
  const text = hourText(store.getZudevuvSetting(twinId, DAILY_REPORT_HOUR_KEY));
  return text === null ? DAILY_REPORT_DEFAULT_HOUR : Number(text);
}
