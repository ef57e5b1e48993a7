// The latest device information (the type-128 report) of each device, kept as a ward server keeps
// what its devices last told it, and given with the device rows as `deviceInfoMqtt`: a station that
// signs in sees every device's battery, Wi-Fi and card at once, not only after some command makes the
// device report again. Kept in the server's data folder, so a restarted server still knows them.
import * as path from 'node:path';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { DeviceInfoMqtt } from '../../app/common/entities/mqtt/device-info-mqtt';
import { JsonFileWriter, readJsonFile } from './json-file';

/** The frame type of the device-information report (without the reply bit). */
export const DEVICE_INFO_REPORT_TYPE = 128;

const FILE = 'device-reports.json';

export class DeviceReports {
  private readonly writer: JsonFileWriter | null;

  private constructor(
    private readonly latest: Map<string, Record<string, unknown>>,
    file: string | null,
  ) {
    this.writer = file ? new JsonFileWriter(file) : null;
  }

  /** The reports kept in `dataDir` (none there yet: none known); without a folder, kept in memory only. */
  static async open(dataDir: string | null): Promise<DeviceReports> {
    if (!dataDir) return new DeviceReports(new Map(), null);
    const file = path.join(dataDir, FILE);
    const stored = await readJsonFile<Record<string, Record<string, unknown>>>(file, {});
    const latest = new Map<string, Record<string, unknown>>();
    for (const [sn, info] of Object.entries(stored)) {
      // What no longer reads as device information is dropped, not handed to a station.
      try {
        latest.set(sn, DeviceInfoMqtt.fromMap(info).toMap() as unknown as Record<string, unknown>);
      } catch {
        // dropped
      }
    }
    return new DeviceReports(latest, file);
  }

  /**
   * Takes the bytes of one message a device sent: each device-information report in it becomes its
   * device's latest (by the SN the report carries); other frames are not the server's business here,
   * and a damaged message changes nothing. Answers the SNs whose report was taken.
   */
  recordMessage(bytes: Uint8Array): string[] {
    let frames;
    try {
      frames = PacketTool.decodeAll(bytes);
    } catch {
      return [];
    }
    const taken: string[] = [];
    for (const f of frames) {
      if (f.baseType !== DEVICE_INFO_REPORT_TYPE) continue;
      let info: DeviceInfoMqtt;
      try {
        info = DeviceInfoMqtt.fromPayload(f.payload);
      } catch {
        continue;
      }
      const sn = info.deviceSn.trim();
      if (!sn) continue;
      // The map form: never the Wi-Fi password.
      this.latest.set(sn, info.toMap() as unknown as Record<string, unknown>);
      taken.push(sn);
    }
    if (taken.length > 0) void this.writer?.write(Object.fromEntries(this.latest)).catch(() => undefined);
    return taken;
  }

  /** The latest report of the device, as the map a device row carries; null when it never reported. */
  info(sn: string): Record<string, unknown> | null {
    const m = this.latest.get(sn.trim());
    return m ? { ...m } : null;
  }

  /** Settles once what was taken so far is written. */
  async flushed(): Promise<void> {
    if (this.writer) await this.writer.write(Object.fromEntries(this.latest));
  }
}
