/*
 * Checks the page socket's wire format from both ends: PCM samples are encoded into a binary frame
 * and decoded back, and JSON text is parsed into typed messages. Input that does not fit must give
 * null, not an exception. The text tables therefore mix well-formed records with ones that have a
 * wrong field type, a missing field or an unknown `k`.
 */
import { describe, expect, it } from 'vitest';
import { decodePcmFrame, encodePcmFrame, parseMainMessage, parsePageMessage } from './socketWire';

describe('PCM frames', () => {
  it('carries session, source and the very bytes, from a view into a larger buffer', () => {
    const backing = new Int16Array([99, 1, -2, 32767, -32768, 99]);
    // The view starts two bytes into a twelve-byte buffer. An encoder that took the whole
    // `.buffer` would also carry the 99 on either side.
    const samples = backing.subarray(1, 5);
    const frame = encodePcmFrame(7, 'mic', samples);
    expect(frame).not.toBeNull();
    const decoded = decodePcmFrame(frame!);
    expect(decoded?.sessionId).toBe(7);
    expect(decoded?.source).toBe('mic');
    // `slice()` copies the eight sample bytes into their own buffer. Without it `.buffer` would be
    // the whole 21-byte frame (10 header, 3 for `mic`, 8 samples), an odd length that `Int16Array`
    // rejects.
    expect([...new Int16Array(decoded!.pcm.slice().buffer)]).toEqual([1, -2, 32767, -32768]);
  });

  it.each([
    ['a text session', 'x', 'mic', new Uint8Array(2)],
    ['a numeric source', 1, 5, new Uint8Array(2)],
    ['a list of samples', 1, 'mic', [1, 2]],
    ['an overlong source name', 1, 'm'.repeat(33), new Uint8Array(2)],
  ])('leaves %s to travel as JSON', (_name, sessionId, source, pcm) => {
    expect(encodePcmFrame(sessionId, source, pcm)).toBeNull();
  });

  // Each frame trips a different check: fewer than the 10 header bytes, tag 2 instead of 1, a
  // declared 9-byte name with one byte present, and 0xff, which the fatal decoder rejects.
  it.each([
    ['empty', new Uint8Array(0)],
    ['a wrong tag', Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['a name longer than the frame', Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 9, 65)],
    ['a name that is not UTF-8', Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0xff)],
  ])('refuses %s', (_name, frame) => {
    expect(decodePcmFrame(frame)).toBeNull();
  });
});

describe('text messages', () => {
  it.each([
    [
      '{"k":"invoke","id":1,"channel":"a:b","args":[]}',
      { k: 'invoke', id: 1, channel: 'a:b', args: [] },
    ],
    ['{"k":"send","channel":"a:b","args":[1,"x"]}', { k: 'send', channel: 'a:b', args: [1, 'x'] }],
    ['{"k":"invoke","id":1.5,"channel":"a:b","args":[]}', null],
    ['{"k":"invoke","id":1,"channel":"a:b","args":{}}', null],
    ['{"k":"send","channel":3,"args":[]}', null],
    ['{"k":"key","key":{"key":"h","code":"KeyH","ctrl":true}}', null],
    ['{"k":"display-media","id":4,"audio":true}', { k: 'display-media', id: 4, audio: true }],
    ['{"k":"display-media","id":4,"audio":"yes"}', null],
    ['{"k":"nope"}', null],
    ['[1]', null],
    ['not json', null],
  ])('page %s', (text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });

  it.each([
    [
      '{"k":"reply","id":2,"ok":true,"value":{"a":1}}',
      { k: 'reply', id: 2, ok: true, value: { a: 1 } },
    ],
    [
      '{"k":"reply","id":2,"ok":false,"error":"Unauthorized IPC sender"}',
      { k: 'reply', id: 2, ok: false, error: 'Unauthorized IPC sender' },
    ],
    ['{"k":"reply","id":2,"ok":false}', null],
    [
      '{"k":"event","channel":"auth:state","value":null}',
      { k: 'event', channel: 'auth:state', value: null },
    ],
    ['{"k":"event","value":1}', null],
  ])('main %s', (text, expected) => {
    expect(parseMainMessage(text)).toEqual(expected);
  });
});
