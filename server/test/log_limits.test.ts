/*
 * Drives the server's logger through fake output streams, then through a running server. An
 * in-memory collector gathers the printed lines, so the tests can count both what came out and
 * what was held back. The first suite calls the logger and the safe writer directly; the second
 * floods the relay's signalling socket and reads its collector once the server has closed. The
 * counts add up only while all repeats fall in one window.
 */
import { Ping, SignalRequest, SignalResponse } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLogger, type Output, writeSafely } from '../src/log.ts';
import { startTestServer } from './harness.ts';

// The log never throws and holds back repeats: a client flooding the server cannot flood its output.

function collector() {
  const lines: string[] = [];
  // trimEnd drops the closing newline, which would otherwise add an empty entry; a write holding
  // several lines becomes several entries.
  return { lines, out: { write: (text: string) => lines.push(...text.trimEnd().split('\n')) } };
}

describe('logger', () => {
  it('prints a repeated line a few times, then one count when the window ends', () => {
    const { lines, out } = collector();
    const log = createLogger({ out, burst: 3 });
    // With a burst of 3, the first 3 of these 100 equal lines are printed and 97 are held back. A
    // different line still gets through at once, ahead of the count.
    for (let i = 0; i < 100; i++) log('bad frame from', 'ann');
    log('another line');
    expect(lines).toEqual(['bad frame from ann', 'bad frame from ann', 'bad frame from ann', 'another line']);
    log.flush();
    expect(lines.slice(4)).toEqual(['bad frame from ann (repeated 97 more times)']);
    // A new window prints the line again.
    log('bad frame from', 'ann');
    expect(lines.at(-1)).toBe('bad frame from ann');
  });

  it.each<[string, Output]>([
    [
      'a stream whose write throws',
      {
        write: (): never => {
          throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        },
      },
    ],
    ['a stream no longer writable', { write: (): void => undefined, writable: false }],
  ])('never throws on %s', (_label, out) => {
    const log = createLogger({ out });
    expect(() => {
      log('a line');
      log.flush();
      writeSafely(out, 'text');
    }).not.toThrow();
  });

  it('stops writing to a stream after it reported an error (a closed pipe)', () => {
    // The fake stream only records the error handlers it is given, and the test calls them itself.
    // Had writeSafely attached none, the loop would do nothing and the second write would show up
    // in the calls.
    const listeners: Array<(e: Error) => void> = [];
    const write = vi.fn();
    const out = { write, on: (_event: 'error', fn: (e: Error) => void) => listeners.push(fn) };
    writeSafely(out, 'first\n');
    for (const fn of listeners) fn(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    writeSafely(out, 'second\n');
    expect(write.mock.calls).toEqual([['first\n']]);
  });
});

describe('relay flooded with undecodable frames', () => {
  it('logs a few lines and one count, and keeps answering', async () => {
    const { lines, out } = collector();
    // Any room name will do: the relay's check that a room is a running call is not what is tested here.
    const t = await startTestServer('pglite', { config: { quiet: false, logOutput: out, callRoomCheck: false } });
    const { apiKey, apiSecret } = t.server.ctx.livekitCredentials!;
    const at = new AccessToken(apiKey, apiSecret, { identity: 'flooder', ttl: 600 });
    at.addGrant({ roomJoin: true, room: 'call-flood' });
    const url = `${t.url.replace(/^http/, 'ws')}/livekit/rtc?access_token=${await at.toJwt()}&protocol=16`;
    const ws = new WebSocket(url);
    // Attached before the socket opens, so no reply can slip past; other messages from the server
    // are ignored.
    const pong = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if (SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message.case === 'pongResp') resolve();
      }),
    );
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const frames = 2000;
    for (let i = 0; i < frames; i++) ws.send(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]));
    // Frames are handled in order: the answer to a ping comes after every bad frame was.
    ws.send(new SignalRequest({ message: { case: 'pingReq', value: new Ping({ timestamp: 1n }) } }).toBinary());
    await pong;
    ws.close();
    await t.close();
    const undecodable = lines.filter((l) => l.includes('undecodable'));
    expect(undecodable.length).toBeLessThanOrEqual(6);
    expect(undecodable.at(-1)).toMatch(/repeated \d+ more times/);
    // The count line is itself among the matches, hence the minus one: with 3 lines printed, 4
    // match and the count must say 1997, as 1997 + 4 - 1 = 2000.
    const repeated = Number(/repeated (\d+) more/.exec(undecodable.at(-1)!)![1]);
    expect(repeated + undecodable.length - 1).toBe(frames);
  });
});
