// At most 20 remote conversions a day on this device, counted per local calendar day.
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences';

const DATE_KEY = 'office_cloud_quota_date_v1';
const COUNT_KEY = 'office_cloud_quota_count_v1';
const DAILY_LIMIT = 20;

export class OfficeCloudDailyQuota {
  /**
   * The roll comes first: without it, a full count left from an earlier day would still block
   * today. A stored 19 allows one more conversion and 20 does not, while a missing count means
   * nothing has been used.
   */
  static async canUseCloudToday(): Promise<boolean> {
    const prefs = await platform().preferences();
    await OfficeCloudDailyQuota._rollToTodayIfNeeded(prefs);
    const count = prefs.getInt(COUNT_KEY);
    return count === null || count === undefined || count < DAILY_LIMIT;
  }

  static async blockMessageIfExceeded(): Promise<string | null> {
    return (await OfficeCloudDailyQuota.canUseCloudToday()) ? null : `今日云端转换次数已用完（每日 ${DAILY_LIMIT} 次），请明天再试。本地处理与前端功能不限次数。`;
  }

  static async recordSuccessfulCloudUse(): Promise<void> {
    const prefs = await platform().preferences();
    await OfficeCloudDailyQuota._rollToTodayIfNeeded(prefs);
    await prefs.setInt(COUNT_KEY, (prefs.getInt(COUNT_KEY) ?? 0) + 1);
  }

  private static async _rollToTodayIfNeeded(prefs: PreferenceStore): Promise<void> {
    const today = OfficeCloudDailyQuota._todayKey();
    // A date that was never stored differs from today as well, so the first use also starts at 0.
    if (prefs.getString(DATE_KEY) !== today) {
      await prefs.setString(DATE_KEY, today);
      await prefs.setInt(COUNT_KEY, 0);
    }
  }

  /**
   * Months count from 0 in Date, hence the + 1; 5 March 2025 gives 2025-03-05, in local time.
   */
  static _todayKey(now: Date = new Date()): string {
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  }
}
