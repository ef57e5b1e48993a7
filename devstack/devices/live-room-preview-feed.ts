// A simulated device's preview into its live-ECG room: every sample frame it sends goes out as
// "hex-stream" chunks of the device's own room, with fid = the frame's package index.
import type { LiveRoomServer } from '../live-room/live-room-server';

/** Offset of the package index in a 6,443-byte sample frame: payload at 20, index at 6,405 in it. */
const PACKAGE_INDEX_AT = 20 + 6405;

export function packageIndexOfSampleFrame(frame: Uint8Array): number | null {
  if (frame.length < PACKAGE_INDEX_AT + 4) return null;
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(PACKAGE_INDEX_AT, true);
}

/** The `sendSamples` of device `sn`: into its room, or to `fallback` for a frame without an index. */
export function previewIntoRoom(room: LiveRoomServer, sn: string, fallback?: (frame: Uint8Array) => void): (frame: Uint8Array) => void {
  return (frame) => {
    const fid = packageIndexOfSampleFrame(frame);
    if (fid === null) {
      fallback?.(frame);
      return;
    }
    room.startFeed(sn).sendFrame(fid, frame);
  };
}
