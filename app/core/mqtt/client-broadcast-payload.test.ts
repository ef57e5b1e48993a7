/*
 * Pins the byte layout of the change record and checks that reading it back gives the same values.
 * Most cases build a record, or write one out as hex, and compare bytes or decoded fields. Since
 * decode expects a whole frame payload, records built without a frame get the 32-byte SN slot put
 * in front first.
 */
import { describe, expect, it } from 'vitest';
import { hex, toHex } from '../protocol/test-support/hex';
import { ClientBroadcastPayload, type ClientMainDeltaFields } from './client-broadcast-payload';
import { PacketTool } from './packet-tool';

const z = (n: number) => '00'.repeat(n);
/**
 * Three bytes of text plus 29 zero bytes fill the 32-byte slot that decode skips; the source it
 * returns comes from the record instead.
 */
const SN_SLOT = `6b6579${z(29)}`; // "key"
const fields: ClientMainDeltaFields = {
  bedNumber: '',
  deviceId: 77,
  deviceSn: 'bio01',
  fromRoomId: -1,
  opCode: 1,
  patientId: 12,
  remark: '',
  toRoomId: 3,
};

describe('client broadcast payload', () => {
  it('lays out the change record byte for byte', () => {
    const rec = ClientBroadcastPayload.build(fields, 'key', 0x0102030405);
    // The length words 3, 5, 0, 0 match "key", "bio01" and two empty texts, so the total is 36 + 3
    // + 5 = 44.
    const want =
      '01 01 01 00' + 'ffffffff' + '03000000' + '4d000000' + '0c000000' + '0504030201000000' +
      '0300 0500 0000 0000' + '6b6579' + '62696f3031';
    expect(toHex(rec)).toBe(want.replace(/ /g, ''));
    expect(rec.length).toBe(41 + 3);
  });

  it('a frame read back yields the ids, the texts, the client key as source and actionCode 1', () => {
    const frame = ClientBroadcastPayload.buildFrame({ ...fields, bedNumber: '床3', remark: '备注' }, 'client-K', 1_700_000_000_123);
    const { packet } = PacketTool.decodeFrame(frame);
    expect(packet.type).toBe(1001);
    expect(ClientBroadcastPayload.decode(packet.payload)).toEqual({
      actionCode: 1,
      opCode: 1,
      fromRoomId: -1,
      toRoomId: 3,
      deviceId: 77,
      deviceSn: 'bio01',
      patientId: 12,
      bedNumber: '床3',
      remark: '备注',
      source: 'client-K',
      timestampMs: 1_700_000_000_123,
    });
  });

  it('writes integers as their low 32 bits and the opCode as its low 8 bits', () => {
    // 0x103 & 0xff leaves 3, and (2 ** 32 + 5) | 0 leaves 5.
    const rec = ClientBroadcastPayload.build({ ...fields, opCode: 0x103, deviceId: 2 ** 32 + 5 }, 'k', 0);
    expect(rec[2]).toBe(3);
    expect(toHex(rec.subarray(12, 16))).toBe('05000000');
  });

  it.each([
    ['a payload of 32 bytes or less', hex(SN_SLOT)],
    ['35 bytes after the SN slot', hex(SN_SLOT + z(35))],
    ['a first byte of 2', hex(SN_SLOT + '02' + z(35))],
    ['lengths that promise one byte more than present', hex(SN_SLOT + '01010100' + z(24) + '0100' + '0000' + '0000' + '0000')],
  ])('yields none for %s', (_n, payload) => {
    // The last payload has exactly 36 record bytes but a source length of 1, so 37 are needed.
    expect(ClientBroadcastPayload.decode(payload)).toBeNull();
  });

  it('a 36-byte record with four zero lengths yields four empty texts', () => {
    const d = ClientBroadcastPayload.decode(hex(SN_SLOT + '010103' + z(33)))!;
    expect([d.source, d.deviceSn, d.bedNumber, d.remark]).toEqual(['', '', '', '']);
    expect(d.opCode).toBe(3);
  });

  it('malformed UTF-8 in the remark reads back with replacement characters only there', () => {
    const rec = ClientBroadcastPayload.build({ ...fields, remark: 'ab' }, 'key', 0);
    // The remark is stored last, so the final byte is its "b"; 0xff never occurs in valid UTF-8.
    rec[rec.length - 1] = 0xff;
    const d = ClientBroadcastPayload.decode(Uint8Array.from([...hex(SN_SLOT), ...rec]))!;
    expect(d.remark).toBe('a\ufffd');
    expect(d.deviceSn).toBe('bio01');
  });

  it('keeps a byte-order mark that opens a text; each text is decoded on its own', () => {
    const rec = ClientBroadcastPayload.build({ ...fields, deviceSn: '\ufeffbio01', remark: '\ufeff' }, '\ufeffkey', 0);
    expect(toHex(rec.subarray(36, 42))).toBe('efbbbf6b6579');
    const d = ClientBroadcastPayload.decode(Uint8Array.from([...hex(SN_SLOT), ...rec]))!;
    expect([d.source, d.deviceSn, d.remark]).toEqual(['\ufeffkey', '\ufeffbio01', '\ufeff']);
  });

  it('refuses a text that cannot be described by its 16-bit length', () => {
    // 65536 would wrap to 0 in the 16-bit length word.
    expect(() => ClientBroadcastPayload.build({ ...fields, remark: 'x'.repeat(65536) }, 'key', 0)).toThrow(
      'remark must be at most 65535 bytes of UTF-8 (got 65536)',
    );
    expect(ClientBroadcastPayload.build({ ...fields, remark: 'x'.repeat(65535) }, '', 0).length).toBe(36 + 5 + 65535);
  });
});
