/*
 * Holds the device exception entries in memory, answers searches and counts from there, and
 * rewrites the whole list to one JSON file after a change. A store has to come from open, which
 * loads the list and sets the writer that add and handle depend on. Writes pass through that
 * single writer, which snapshots the list and queues them, so overlapping changes reach the disk
 * in call order.
 */
import * as path from 'node:path';
import { JsonFileWriter, readJsonFile } from './json-file';

export interface ExceptionEntry {
  id: number;
  deviceSn: string;
  occurredAt: string;
  exceptionType: string;
  exceptionValue: string;
  content: string;
  handleStatus: number;
  handleNote: string;
  handledAt: string | null;
  handledBy: string | null;
}

function sampleEntries(now: number): ExceptionEntry[] {
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  return [
    { id: 1, deviceSn: 'bio00000001', occurredAt: at(30), exceptionType: 'LeadOff', exceptionValue: 'CH3', content: '导联脱落', handleStatus: 0, handleNote: '', handledAt: null, handledBy: null },
    { id: 2, deviceSn: 'bio00000002', occurredAt: at(90), exceptionType: 'LowBattery', exceptionValue: '8%', content: '电量低', handleStatus: 0, handleNote: '', handledAt: null, handledBy: null },
    { id: 3, deviceSn: 'bio00000001', occurredAt: at(60 * 30), exceptionType: 'SdCardFull', exceptionValue: '98%', content: '存储卡将满', handleStatus: 1, handleNote: '已更换存储卡', handledAt: at(60 * 29), handledBy: 'admin' },
  ];
}

/** Device exception entries, persisted in the data folder; a first start gets a few sample entries. */
export class ExceptionLogStore {
  private entries: ExceptionEntry[] = [];
  private writer!: JsonFileWriter;

  static async open(dataDir: string, now = Date.now()): Promise<ExceptionLogStore> {
    const s = new ExceptionLogStore();
    const file = path.join(dataDir, 'exception-logs.json');
    s.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<{ entries?: ExceptionEntry[] }>(file, {});
    // Samples are used when the file is missing or has no entries array. A stored empty array
    // counts as data and stays empty. The samples are saved at once, so their times stay fixed
    // across restarts.
    s.entries = Array.isArray(stored.entries) ? stored.entries : sampleEntries(now);
    if (!Array.isArray(stored.entries)) await s.writer.write({ entries: s.entries });
    return s;
  }

  /**
   * The range includes start and excludes end, so adjoining ranges never return an entry twice.
   * The filter yields a new array, which keeps the sort, newest first, from reordering the stored
   * list.
   */
  search(start: Date, end: Date, take: number, skip: number, handled?: boolean): ExceptionEntry[] {
    return this.entries
      .filter((e) => {
        const t = Date.parse(e.occurredAt);
        if (t < start.getTime() || t >= end.getTime()) return false;
        // Any status other than 0 counts as handled; leaving the argument out returns both kinds.
        if (handled !== undefined && (e.handleStatus !== 0) !== handled) return false;
        return true;
      })
      .sort((a, b) => Date.parse(b.occurredAt) - Date.parse(a.occurredAt))
      .slice(skip, skip + take);
  }

  async handle(id: number, handleStatus: number, note: string, by: string): Promise<boolean> {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return false;
    e.handleStatus = handleStatus;
    e.handleNote = note;
    e.handledAt = new Date().toISOString();
    e.handledBy = by;
    await this.writer.write({ entries: this.entries });
    return true;
  }

  async add(e: Omit<ExceptionEntry, 'id' | 'handleStatus' | 'handleNote' | 'handledAt' | 'handledBy'>): Promise<ExceptionEntry> {
    // The next id is the highest plus one: 1, 2, 3 give 4, and an empty list gives 1. The fields
    // after the spread override same-named ones in e.
    const entry: ExceptionEntry = { ...e, id: this.entries.reduce((m, x) => Math.max(m, x.id), 0) + 1, handleStatus: 0, handleNote: '', handledAt: null, handledBy: null };
    this.entries.push(entry);
    await this.writer.write({ entries: this.entries });
    return entry;
  }

  stats(now = new Date()): { todayCount: number; unhandledCount: number; todayAffectedDevices: number } {
    // Midnight in the server's local time zone, so "today" follows that zone although the entries
    // are stored in UTC.
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const today = this.entries.filter((e) => Date.parse(e.occurredAt) >= dayStart);
    return {
      todayCount: today.length,
      unhandledCount: this.entries.filter((e) => e.handleStatus === 0).length,
      todayAffectedDevices: new Set(today.map((e) => e.deviceSn)).size,
    };
  }
}
