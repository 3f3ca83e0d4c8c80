/*
 * Checks the text form of values sent over the wire and what comes back from it. One table fixes
 * the exact JSON written, another sends values there and back, and the rest covers objects that
 * merely resemble tagged bytes, cycles and broken text.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire-codec';

const allByteValues = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Wraps the leaf in objects and arrays by turns. At 200 levels it exceeds the encoder's plain
 * check of 64, so the replacer has to find the leaf.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { level: value };
  return value;
}

describe('wire codec', () => {
  it.each<[string, unknown, string]>([
    ['bytes', new Uint8Array([1, 2, 3]), '{"$bytes":"AQID"}'],
    ['no bytes', new Uint8Array(0), '{"$bytes":""}'],
    ['an ArrayBuffer', new Uint8Array([255, 0]).buffer, '{"$bytes":"/wA="}'],
    ['only the bytes a view shows', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), '{"$bytes":"AQI="}'],
    ['a Node Buffer', Buffer.from([1, 2, 3]), '{"$bytes":"AQID"}'],
    ['a BigInt', { modseq: 18446744073709551615n }, '{"modseq":"18446744073709551615"}'],
    ['a date', { sent: new Date(Date.UTC(2026, 0, 2)) }, '{"sent":"2026-01-02T00:00:00.000Z"}'],
    ['bytes a toJSON gives', { toJSON: () => new Uint8Array([1]) }, '{"$bytes":"AQ=="}'],
    ['values without bytes', { a: [1, 'x', null, true], b: { c: undefined } }, '{"a":[1,"x",null,true],"b":{}}'],
  ])('writes %s as', (_name, value, text) => {
    expect(encodeWire(value)).toBe(text);
  });

  it.each<[string, unknown, unknown]>([
    ['every byte value', allByteValues, allByteValues],
    ['an ArrayBuffer as bytes', allByteValues.slice().buffer, allByteValues],
    ['a Node Buffer as plain bytes', Buffer.from(allByteValues), allByteValues],
    ['a BigInt as its decimal text', [12345678901234567890n], ['12345678901234567890']],
    [
      'bytes and BigInt inside a frame',
      { type: 'result', id: 1, result: [{ uid: 1, modseq: 7n, raw: new Uint8Array([104, 105]), parts: [{ data: allByteValues }] }] },
      { type: 'result', id: 1, result: [{ uid: 1, modseq: '7', raw: new Uint8Array([104, 105]), parts: [{ data: allByteValues }] }] },
    ],
    ['bytes below many levels', nested(200, new Uint8Array([5])), nested(200, new Uint8Array([5]))],
    ['a BigInt below many levels', nested(200, 5n), nested(200, '5')],
  ])('carries %s', (_name, value, expected) => {
    const decoded = decodeWire(encodeWire(value));
    expect(decoded).toEqual(expected);
  });

  it('hands back real Uint8Arrays, not Buffers or look-alike objects', () => {
    const decoded = decodeWire<{ data: Uint8Array }>(encodeWire({ data: Buffer.from('hi') }));
    // A Buffer is also an instance of Uint8Array, so only comparing the prototype tells them
    // apart.
    expect(Object.getPrototypeOf(decoded.data)).toBe(Uint8Array.prototype);
  });

  // Bytes are restored only from an object whose single key is the tag with a text value. In the
  // string row the inner quotes are escaped, so the quoted tag does not occur in the text and no
  // reviver runs.
  it.each([
    ['a tag beside other fields', { $bytes: 'AQID', more: 1 }],
    ['a tag that is not text', { $bytes: 5 }],
    ['the tag as a string value', { subject: '"$bytes"', body: '{"$bytes":"AQID"}' }],
    ['a numbered object', { 0: 1, 1: 2 }],
  ])('leaves %s as it is', (_name, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  // The depth limit ends the plain check, and JSON.stringify then reports the cycle itself.
  it('fails on a cycle instead of running on', () => {
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = { back: looped };
    expect(() => encodeWire(looped)).toThrow(TypeError);
  });

  it('fails on text that is not JSON', () => {
    expect(() => decodeWire('{"$bytes":')).toThrow(SyntaxError);
  });
});
