import * as path from 'node:path';
import { JsonFileWriter, readJsonFile } from './json-file';

// The site's system policies as the devstack server keeps them: global alarm thresholds, per-ward
// thresholds (a ward either follows the global ones or has its own), password lifecycle, auto-logout.

export interface Thresholds {
  heartRateLower: number;
  heartRateUpper: number;
  respirationRateLower: number;
  respirationRateUpper: number;
}

export const THRESHOLD_RANGES = {
  heartRateLower: [30, 100, 60],
  heartRateUpper: [100, 200, 100],
  respirationRateLower: [8, 12, 12],
  respirationRateUpper: [20, 30, 20],
} as const;

interface SettingData {
  version: 1;
  global: Thresholds;
  /** Ward id → its own thresholds, or "global" when it follows the global ones. */
  wards: Record<string, Thresholds | 'global'>;
  autoLogoutMinutes: number;
  password: { passwordExpireDays: number; passwordExpireWarningDays: number; inactiveDisableDays: number; passwordHistoryCount: number };
}

function seed(): SettingData {
  return {
    version: 1,
    global: { heartRateLower: 50, heartRateUpper: 120, respirationRateLower: 10, respirationRateUpper: 24 },
    // Ward 1 follows the global thresholds; ward 2 has its own.
    wards: { '1': 'global', '2': { heartRateLower: 55, heartRateUpper: 130, respirationRateLower: 9, respirationRateUpper: 26 } },
    autoLogoutMinutes: 30,
    password: { passwordExpireDays: 90, passwordExpireWarningDays: 14, inactiveDisableDays: 60, passwordHistoryCount: 3 },
  };
}

export class SettingStore {
  private data!: SettingData;
  private writer!: JsonFileWriter;

  static async open(dataDir: string): Promise<SettingStore> {
    const s = new SettingStore();
    const file = path.join(dataDir, 'settings.json');
    s.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<SettingData | null>(file, null);
    s.data = stored && stored.version === 1 ? stored : seed();
    if (!stored) await s.writer.write(s.data);
    return s;
  }

  get global(): Thresholds {
    return { ...this.data.global };
  }

  /** The ward's thresholds and whether it follows the global ones. */
  ward(wardId: number): { thresholds: Thresholds; useGlobal: boolean } {
    const w = this.data.wards[String(wardId)];
    if (w === undefined || w === 'global') return { thresholds: this.global, useGlobal: true };
    return { thresholds: { ...w }, useGlobal: false };
  }

  async saveGlobal(t: Thresholds): Promise<void> {
    this.data.global = { ...t };
    await this.writer.write(this.data);
  }

  async saveWard(wardId: number, t: Thresholds, useGlobal: boolean): Promise<void> {
    this.data.wards[String(wardId)] = useGlobal ? 'global' : { ...t };
    await this.writer.write(this.data);
  }

  get autoLogoutMinutes(): number {
    return this.data.autoLogoutMinutes;
  }

  async saveAutoLogout(minutes: number): Promise<void> {
    this.data.autoLogoutMinutes = minutes;
    await this.writer.write(this.data);
  }

  get password(): SettingData['password'] {
    return { ...this.data.password };
  }

  async savePassword(p: SettingData['password']): Promise<void> {
    this.data.password = { ...p };
    await this.writer.write(this.data);
  }
}
