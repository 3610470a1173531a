// The daily keeping of love: each room's day closes at its couple's midnight.

export { DAILY_LOVE_JOB, DailyLoveJob, type DailyLoveOptions, RANKING_ORDER, type RunSummary } from './daily-love-job';
export { dayBefore, localDayOf } from './local-day';
export { dayClosing } from './room-day';
export { DEFAULT_DAILY_LOVE_SETTINGS, type DailyLoveSettings, dailyLoveSettingsFromEnv } from './settings';
