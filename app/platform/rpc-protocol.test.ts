/*
 * Checks the host channel's message codec in both directions. Well-formed messages mostly come
 * from encodeMessage, while malformed ones are packed with the plain MessagePack encoder, so the
 * decoder alone has to refuse them.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { ProtocolError, decodeAppMessage, decodeHostMessage, encodeMessage } from './rpc-protocol';

describe('host channel wire format', () => {
  it('carries bytes as MessagePack bin, not as numbers or Base64', () => {
    const data = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
    const wire = encodeMessage({ type: 'request', id: 7, channel: 'files', method: 'writeFile', args: [{ root: 'data', path: 'a' }, data] });
    // The 1,048,576 bytes would take 1,398,104 as Base64 and 1,572,864 as a list of numbers
    // (values from 128 need two bytes each), so 100 spare bytes for the envelope rule out both.
    expect(wire.length).toBeLessThan(data.length + 100);
    const m = decodeAppMessage(wire);
    if (m.type !== 'request') throw new Error('not a request');
    expect(m.args[1]).toBeInstanceOf(Uint8Array);
    expect((m.args[1] as Uint8Array).length).toBe(data.length);
    expect((m.args[1] as Uint8Array)[255]).toBe(255);
  });

  it('reads answers, errors and events', () => {
    // MessagePack has nil but no undefined, so an answer without a value arrives as null.
    expect(decodeHostMessage(encodeMessage({ type: 'answer', id: 1, ok: true, value: undefined }))).toEqual({ type: 'answer', id: 1, ok: true, value: null });
    // toEqual ignores undefined properties, so this passes whether `code` is absent or present as
    // undefined.
    expect(decodeHostMessage(encodeMessage({ type: 'answer', id: 2, ok: false, error: { name: 'HttpTransportError', message: 'm', kind: 'cancelled' } })))
      .toEqual({ type: 'answer', id: 2, ok: false, error: { name: 'HttpTransportError', message: 'm', kind: 'cancelled', code: undefined } });
    expect(decodeHostMessage(encodeMessage({ type: 'event', id: 3, callback: 0, args: [1, 2] }))).toEqual({ type: 'event', id: 3, callback: 0, args: [1, 2] });
  });

  // The byte 0xc1 is never used in MessagePack, so the first row fails at parsing. Lifted fields
  // are pairs of argument index and field name: [1, 'signal'] points past a list whose only index
  // is 0.
  it.each([
    ['not MessagePack', new Uint8Array([0xc1])],
    ['not an object', encode([1, 2])],
    ['no id', encode({ type: 'request', channel: 'a', method: 'b', args: [] })],
    ['id zero', encode({ type: 'request', id: 0, channel: 'a', method: 'b', args: [] })],
    ['fractional id', encode({ type: 'cancel', id: 1.5 })],
    ['arguments not a list', encode({ type: 'request', id: 1, channel: 'a', method: 'b', args: {} })],
    ['unknown type', encode({ type: 'hello', id: 1 })],
    ['lifted field past the arguments', encode({ type: 'request', id: 1, channel: 'a', method: 'b', args: [{}], signals: [[1, 'signal']] })],
    ['lifted __proto__', encode({ type: 'request', id: 1, channel: 'a', method: 'b', args: [{}], callbacks: [[0, '__proto__']] })],
    ['lifted field with odd characters', encode({ type: 'request', id: 1, channel: 'a', method: 'b', args: [{}], callbacks: [[0, 'a.b']] })],
  ])('refuses an app message that is %s', (_name, bytes) => {
    expect(() => decodeAppMessage(bytes)).toThrow(ProtocolError);
  });

  it('keeps lifted field lists of a valid request', () => {
    const m = decodeAppMessage(encode({ type: 'request', id: 4, channel: 'http', method: 'download', args: [{ url: 'u' }], signals: [[0, 'signal']], callbacks: [[0, 'onProgress']] }));
    expect(m).toMatchObject({ signals: [[0, 'signal']], callbacks: [[0, 'onProgress']] });
    expect(decode(encodeMessage({ type: 'cancel', id: 4 }))).toEqual({ type: 'cancel', id: 4 });
  });
});
