// The daily cloud quota in the real preference store, with the device's clock moved by hand.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { platform } from '../../src/platform/platform';
import { OfficeCloudDailyQuota } from '../../src/app/services/office_cloud_daily_quota';

/**
 * Compared in full, so any change to the wording or to the limit of 20 must be made here too.
 */
const REFUSAL = '今日云端转换次数已用完（每日 20 次），请明天再试。本地处理与前端功能不限次数。';
let dir: string;
let close: () => Promise<void>;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'quota-'));
  ({ close } = await createNodePlatform({ storageRoot: nodePath.join(dir, 's'), dataDir: nodePath.join(dir, 'd') }));
  // Only Date is faked. Timers stay real, so the asynchronous file work of the preference store
  // can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await close();
  await fsp.rm(dir, { recursive: true, force: true });
});

const prefs = async () => platform().preferences();

describe('OfficeCloudDailyQuota', () => {
  it('allows a fresh device and writes today with the count 0', async () => {
    // Months count from zero, so 2 is March, as the stored date confirms.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
    expect(await OfficeCloudDailyQuota.blockMessageIfExceeded()).toBeNull();
    const p = await prefs();
    expect([p.getString('office_cloud_quota_date_v1'), p.getInt('office_cloud_quota_count_v1')]).toEqual(['2026-03-05', 0]);
  });

  it('refuses the 21st conversion of a day and allows again on the next day, also after the clock went back', async () => {
    vi.setSystemTime(new Date(2026, 11, 31, 23, 50));
    // Nineteen uses leave one free; the next one closes the day.
    for (let i = 0; i < 19; i++) await OfficeCloudDailyQuota.recordSuccessfulCloudUse();
    expect(await OfficeCloudDailyQuota.canUseCloudToday()).toBe(true);
    await OfficeCloudDailyQuota.recordSuccessfulCloudUse();
    expect(await OfficeCloudDailyQuota.blockMessageIfExceeded()).toBe(REFUSAL);

    vi.setSystemTime(new Date(2027, 0, 1, 0, 5));
    expect(await OfficeCloudDailyQuota.blockMessageIfExceeded()).toBeNull();
    expect((await prefs()).getString('office_cloud_quota_date_v1')).toBe('2027-01-01');
    // The check itself starts the new day: it stores the new date and sets the count back to 0.
    expect((await prefs()).getInt('office_cloud_quota_count_v1')).toBe(0);

    for (let i = 0; i < 20; i++) await OfficeCloudDailyQuota.recordSuccessfulCloudUse();
    // June 2026 lies before the stored 2027-01-01. Any different date must open a new quota;
    // resetting only on later dates would keep the user locked out until the clock caught up.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
    expect(await OfficeCloudDailyQuota.canUseCloudToday()).toBe(true);
  });
});
