/*
 * Checks which ICE candidates end up in the offer of a connection made by createPeerConnection.
 * The connections are real and bind UDP ports, so each is recorded in `open` and closed after its
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RTCPeerConnection } from 'werift';
import { createPeerConnection, type RtcOptions } from './rtc.ts';

// The relay's peer connections offer host candidates on the server's address only, on ports of the
// configured range.

const open: RTCPeerConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its connections over, so the next test starts with
  // none.
  await Promise.all(open.splice(0).map((pc) => pc.close()));
});

async function candidates(options: RtcOptions): Promise<Array<{ address: string; port: number; type: string }>> {
  const pc = createPeerConnection(options);
  open.push(pc);
  // Candidates are listed under an m-line, so the offer needs at least one.
  pc.addTransceiver('video', { direction: 'sendonly' });
  // The SDP is read right afterwards without waiting for candidate events, so gathering must be
  // finished when this resolves.
  await pc.setLocalDescription(await pc.createOffer());
  return pc
    .localDescription!.sdp.split(/\r?\n/)
    .filter((l) => l.startsWith('a=candidate:'))
    .map((l) => {
      // Split at spaces, a candidate line has the address at 4, the port at 5, the word "typ" at 6
      // and the type at 7.
      const f = l.split(' ');
      return { address: f[4]!, port: Number(f[5]), type: f[7]! };
    });
}

describe('relay peer connections', () => {
  it('offer UDP host candidates on the listening address only, in the port range', async () => {
    // The start is random, from 43100 to 43499, to make clashes with ports in use unlikely; with
    // the end 20 higher, the range holds 21 ports.
    const range: [number, number] = [43_100 + Math.floor(Math.random() * 400), 0];
    range[1] = range[0] + 20;
    const first = await candidates({ host: '127.0.0.1', portRange: range });
    const second = await candidates({ host: '127.0.0.1', portRange: range });
    for (const list of [first, second]) {
      expect(list.length).toBeGreaterThan(0);
      for (const c of list) {
        expect(c).toMatchObject({ address: '127.0.0.1', type: 'host' });
        expect(c.port).toBeGreaterThanOrEqual(range[0]);
        expect(c.port).toBeLessThanOrEqual(range[1]);
      }
    }
    // The first connection is still open here, so its port is taken and the second must pick
    // another.
    expect(second[0]!.port).not.toBe(first[0]!.port);
  });

  it('offer every interface, loopback included, when listening on all addresses', async () => {
    const list = await candidates({ host: '0.0.0.0' });
    expect(list.map((c) => c.address)).toContain('127.0.0.1');
    expect(list.every((c) => c.type === 'host')).toBe(true);
  });
});
