// The Bluetooth page's scan handling in Node: 100 advertisers (60 "bio" recorders, 40 plain devices) at
// 10 results a second each, fed straight into the controller's scan-result handling (remembering,
// merge, sort, RSSI median, observable state). Figure: results handled per second on one core, as a
// multiple of the 1,000 results a second the ward's radio delivers (target ≥ 20×). Reference, same
// run: the same results kept by a plain map upsert with a sort (the least any list must do). Also
// counted: writes of the remembered list against its changes (they must be equal).
// Run: node --import tsx bench/bluetooth-scan.bench.ts
import { performance } from 'node:perf_hooks';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform } from '../app/platform/platform';
import { BluetoothProvisioningDevice } from '../app/pages/setting/models/bluetooth-provisioning-models';
import { BluetoothPreviewController } from '../app/pages/bluetooth-preview/bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from '../app/pages/bluetooth-preview/bluetooth-preview-entry-mode';
import { median } from './stats';

installPlatform(memoryPlatform({} as Parameters<typeof memoryPlatform>[0]));

const ADVERTISERS = 100;
const RECORDERS = 60;
const RATE_PER_DEVICE = 10;
const RESULTS = 20_000;
const ROUNDS = 7;
const TARGET_X = 20;

const rows: BluetoothProvisioningDevice[] = [];
for (let i = 0; i < RESULTS; i++) {
  const k = i % ADVERTISERS;
  const address = `D4:8C:49:00:${String(Math.floor(k / 100)).padStart(2, '0')}:${String(k % 100).padStart(2, '0')}`;
  const name = k < RECORDERS ? `BIO_bio2401${String(k).padStart(4, '0')}` : k % 3 === 0 ? address : `Band ${k}`;
  rows.push(new BluetoothProvisioningDevice({ address, name, rssi: String(-50 - ((i * 7) % 40)), serviceUuids: k < RECORDERS ? ['8f080004-1d20-4cc6-8ec0-00000000b066'] : [] }));
}

class CountingStore {
  writes = 0;
  getString(): string {
    return '';
  }
  async setString(): Promise<void> {
    this.writes++;
  }
}

function runController(): { perSec: number; writes: number; changes: number; seconds: number } {
  const store = new CountingStore();
  // Results arrive in a burst here; the write delay is set beyond the run so the writes are counted at
  // the end (the page coalesces 1 s of changes into one write).
  const c = new BluetoothPreviewController({ entryMode: BluetoothPreviewEntryMode.emergency, isSimpleEdition: () => true, knownDevicesStore: () => store, knownDevicesSaveDelayMs: 3_600_000 });
  // During a scan no card session starts: this is the scan's own cost.
  (c.state as { scanning: boolean }).scanning = true;
  const handle = (c as unknown as { _handleScannedDevice(d: BluetoothProvisioningDevice): void })._handleScannedDevice.bind(c);
  const t0 = performance.now();
  for (const r of rows) handle(r);
  const ms = performance.now() - t0;
  if (c.state.devices.length !== ADVERTISERS) throw new Error(`expected ${ADVERTISERS} rows, got ${c.state.devices.length}`);
  c.knownDevices.flush();
  return { perSec: (RESULTS / ms) * 1000, writes: c.knownDevices.writes, changes: c.knownDevices.changes, seconds: RESULTS / (ADVERTISERS * RATE_PER_DEVICE) };
}

function runReference(): number {
  const t0 = performance.now();
  let list: BluetoothProvisioningDevice[] = [];
  const at = new Map<string, number>();
  for (const r of rows) {
    const i = at.get(r.address);
    if (i === undefined) {
      at.set(r.address, list.length);
      list = [...list, r];
    } else {
      list = list.slice();
      list[i] = r;
    }
    [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  return (RESULTS / (performance.now() - t0)) * 1000;
}

runController();
runReference();
const ctl: number[] = [];
const ref: number[] = [];
let writes = 0;
let changes = 0;
for (let i = 0; i < ROUNDS; i++) {
  const r = runController();
  ctl.push(r.perSec);
  writes = r.writes;
  changes = r.changes;
  ref.push(runReference());
}
await new Promise((r) => setTimeout(r, 0));
const need = ADVERTISERS * RATE_PER_DEVICE;
const fmt = (xs: number[]) => `median ${Math.round(median(xs))}/s (range ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
console.log(`controller: ${fmt(ctl)} = ${(median(ctl) / need).toFixed(1)}× the radio's ${need}/s (target ≥ ${TARGET_X}×)`);
console.log(`reference (plain upsert + sort): ${fmt(ref)}`);
console.log(`remembered list: ${changes} changes (${RECORDERS} recorders for 50 places: every sighting of an evicted one is a change), ${writes} coalesced write(s) in this burst`);
if (median(ctl) / need < TARGET_X) console.log('BELOW TARGET');
