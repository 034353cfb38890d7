// The tunnel codec: request-id lengths in bytes, binary chunk decoding, the text frame parser's
// refusals and the encoder's field order.
import { describe, expect, it } from 'vitest';
import {
  decodeTunnelBinaryChunk,
  encodeTunnelBinaryChunk,
  encodeTunnelTextFrame,
  parseTunnelTextFrame,
  writeTunnelBinaryChunk,
  type HttpReqFrame,
} from '../../../../src/main/gateway/tunnel/tunnelProtocol.js';

describe('binary chunks', () => {
  it('encodes ids of 1 to 255 UTF-8 bytes and refuses others by their byte length', () => {
    const id255 = 'x'.repeat(255);
    // A chunk is one length byte, the id in UTF-8 and then the payload. An id of 255 bytes is the
    // longest that a single length byte can state, so this case sits on the upper edge.
    const encoded = encodeTunnelBinaryChunk(id255, Buffer.from('body'));
    expect(encoded[0]).toBe(255);
    expect(decodeTunnelBinaryChunk(encoded)).toEqual({ reqId: id255, payload: Buffer.from('body') });
    expect(() => encodeTunnelBinaryChunk('x'.repeat(256), Buffer.alloc(0))).toThrow('invalid tunnel reqId length: 256');
    expect(() => encodeTunnelBinaryChunk('', Buffer.alloc(1))).toThrow('invalid tunnel reqId length: 0');
    // 100 characters, 300 bytes
    expect(() => encodeTunnelBinaryChunk('€'.repeat(100), Buffer.alloc(1))).toThrow('invalid tunnel reqId length: 300');
    // Four characters but eight bytes: 3 + 3 + 1 + 1. A length byte of 4 would cut the id inside
    // its second character and push the rest into the payload.
    const multi = encodeTunnelBinaryChunk('請求-1', Buffer.from([1, 2, 3]));
    expect(decodeTunnelBinaryChunk(multi)).toEqual({ reqId: '請求-1', payload: Buffer.from([1, 2, 3]) });
  });

  // The id and the payload take 5 bytes each, so the message needs 1 + 5 + 5 = 11 bytes: 64 and 11
  // are enough, 8 is not. Without enough room the writer returns a message in other memory instead
  // of throwing.
  it.each([
    ['a larger used buffer', 64, true],
    ['a buffer of the exact size', 1 + 5 + 5, true],
    ['a buffer too small', 8, false],
    ['no buffer', undefined, false],
  ])('writes the same message into %s', (_label, size, inPlace) => {
    // The 0xee filling acts as leftovers of an earlier use. The comparison below fails if the
    // result covers all 64 bytes, so the writer has to return just the 11 it wrote.
    const into = size === undefined ? undefined : Buffer.alloc(size, 0xee);
    const message = writeTunnelBinaryChunk(into, 'req-1', Buffer.from('hello'));
    expect(message.equals(encodeTunnelBinaryChunk('req-1', Buffer.from('hello')))).toBe(true);
    // Buffer.alloc does not take memory from Node's shared pool, so an equal ArrayBuffer means
    // that the message lies in the given buffer.
    expect(into !== undefined && message.buffer === into.buffer).toBe(inPlace);
    expect(() => writeTunnelBinaryChunk(Buffer.alloc(600), 'x'.repeat(256), Buffer.alloc(1))).toThrow('invalid tunnel reqId length: 256');
  });

  // Truncated or empty input gives undefined, not an exception. The first byte counts the id's
  // bytes: [0x01, 0x61] is a complete message with an empty payload, while [0x05, 0x61, 0x62]
  // promises five id bytes and holds two.
  it.each([
    ['0x01 and "a"', [0x01, 0x61], { reqId: 'a', payload: Buffer.alloc(0) }],
    ['one byte', [0x01], undefined],
    ['a first byte 0', [0x00, 0x61, 0x62], undefined],
    ['a length of 5 with two bytes behind it', [0x05, 0x61, 0x62], undefined],
    ['nothing', [], undefined],
  ])('decodes %s', (_label, bytes, expected) => {
    expect(decodeTunnelBinaryChunk(Buffer.from(bytes))).toEqual(expected);
  });

  it('takes the payload as a view of the message', () => {
    const message = encodeTunnelBinaryChunk('r1', Buffer.from('hello'));
    const decoded = decodeTunnelBinaryChunk(message)!;
    // No copy is made, so a caller that overwrites the message's memory also changes a payload
    // decoded from it earlier.
    expect(decoded.payload.buffer).toBe(message.buffer);
    // This copies the bytes into an array that is not a Buffer. The payload must still come back
    // as a Buffer, because toString() on a plain Uint8Array would give '104,101,108,108,111'.
    const plain = new Uint8Array(message);
    expect(decodeTunnelBinaryChunk(plain)?.payload.toString()).toBe('hello');
  });
});

describe('text frames', () => {
  // Fields in over replace the defaults because they are spread last. A field set to undefined is
  // dropped by JSON.stringify, which is how the row without hasBody is made.
  const request = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ v: 1, op: 'http_req', reqId: 'r1', method: 'GET', path: '/gateway/v1/files/t', headers: { range: 'bytes=0-' }, hasBody: false, ...over });

  it('parses a well-formed http_req', () => {
    expect(parseTunnelTextFrame(request())).toEqual({
      ok: true,
      frame: { v: 1, op: 'http_req', reqId: 'r1', method: 'GET', path: '/gateway/v1/files/t', headers: { range: 'bytes=0-' }, hasBody: false },
    });
  });

  it.each([
    ['not JSON', '{', 'not valid JSON'],
    ['an array', '[]', 'must be a JSON object'],
    ['null', 'null', 'must be a JSON object'],
    ['an unknown op', JSON.stringify({ v: 1, op: 'teleport' }), 'unknown tunnel frame op "teleport"'],
    ['another version', request({ v: 2 }), 'unsupported tunnel protocol version 2'],
    ['no hasBody', request({ hasBody: undefined }), 'hasBody'],
    ['a numeric path', request({ path: 7 }), 'path'],
    ['a header name holding a colon', request({ headers: { 'x-a:b': '1' } }), 'invalid header name'],
    ['a header name holding a space', request({ headers: { 'x a': '1' } }), 'invalid header name'],
    ['a header value holding a line break', request({ headers: { 'x-a': 'one\r\ntwo' } }), 'forbidden character'],
    ['a header value holding NUL', request({ headers: { 'x-a': 'a\u0000' } }), 'forbidden character'],
    ['a non-string header value', request({ headers: { 'x-a': 1 } }), 'headers'],
    ['a reqId of 256 bytes', request({ reqId: 'r'.repeat(256) }), 'reqId'],
    ['an empty reqId', request({ reqId: '' }), 'reqId'],
  ])('refuses %s', (_label, text, message) => {
    const parsed = parseTunnelTextFrame(text);
    expect(parsed.ok).toBe(false);
    // The check above has to come first: on an accepted frame this condition would skip the
    // message check silently.
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });

  // A string in the last column is a part of the expected error, an object is the expected frame.
  // The limit on reqId counts bytes here too: 128 times 'é' is 128 characters but 256 bytes. 2 **
  // 53 is one above the largest safe integer.
  it.each([
    ['a plain grant', { reqId: 'r1', bytes: 65_536 }, { v: 1, op: 'http_credit', reqId: 'r1', bytes: 65_536 }],
    ['a grant of nothing, fields beyond the frame dropped', { bytes: 0, reqId: '請求', extra: true }, { v: 1, op: 'http_credit', reqId: '請求', bytes: 0 }],
    ['the largest safe count', { reqId: 'r', bytes: Number.MAX_SAFE_INTEGER }, { v: 1, op: 'http_credit', reqId: 'r', bytes: Number.MAX_SAFE_INTEGER }],
    ['a count beyond it', { reqId: 'r', bytes: 2 ** 53 }, 'bytes'],
    ['a negative count', { reqId: 'r', bytes: -1 }, 'bytes'],
    ['a fractional count', { reqId: 'r', bytes: 1.5 }, 'bytes'],
    ['a count as text', { reqId: 'r', bytes: '10' }, 'bytes'],
    ['no count', { reqId: 'r' }, 'bytes'],
    ['an empty reqId', { reqId: '', bytes: 1 }, 'reqId'],
    ['a reqId of 256 bytes', { reqId: 'é'.repeat(128), bytes: 1 }, 'reqId'],
    ['a numeric reqId', { reqId: 7, bytes: 1 }, 'reqId'],
  ])('reads http_credit: %s', (_label, fields, expected) => {
    const parsed = parseTunnelTextFrame(JSON.stringify({ v: 1, op: 'http_credit', ...fields }));
    if (typeof expected === 'string') {
      expect(parsed.ok).toBe(false);
      if (!parsed.ok) expect(parsed.error).toContain(expected);
    } else expect(parsed).toEqual({ ok: true, frame: expected });
  });

  it('applies the header rules to response heads too', () => {
    const head = { v: 1, op: 'http_res_head', reqId: 'r', status: 200, headers: { 'bad name': 'x' }, hasBody: false };
    expect(parseTunnelTextFrame(JSON.stringify(head)).ok).toBe(false);
  });

  it('writes compact JSON in the protocol field order whatever the record order', () => {
    // The keys are listed in reverse. JSON.stringify follows insertion order, so stringifying the
    // record directly would start with hasBody; the encoder has to pick the fields in its own
    // order.
    const frame = { hasBody: true, headers: {}, path: '/p', method: 'POST', reqId: 'r', op: 'http_req', v: 1 } as HttpReqFrame;
    expect(encodeTunnelTextFrame(frame)).toBe('{"v":1,"op":"http_req","reqId":"r","method":"POST","path":"/p","headers":{},"hasBody":true}');
    const hello = encodeTunnelTextFrame({
      capabilities: { revealMnemonic: false },
      platform: 'linux',
      contractVersion: '1.0',
      appVersion: '1.2.3',
      nodeId: 'n',
      op: 'hello',
      v: 1,
    });
    expect(hello).toBe('{"v":1,"op":"hello","nodeId":"n","appVersion":"1.2.3","contractVersion":"1.0","platform":"linux","capabilities":{"revealMnemonic":false}}');
    expect(parseTunnelTextFrame(hello)).toMatchObject({ ok: true, frame: { op: 'hello', nodeId: 'n' } });
  });
});
