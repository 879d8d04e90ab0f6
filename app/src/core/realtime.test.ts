/*
 * Exercises the parsing of broadcast messages and the lifetime of the user's live channel without
 * a server. A fake client logs each channel opened or closed and keeps the callbacks the stream
 * registers, so a test plays the server by calling them. Binding is asynchronous, so the stream
 * tests await settle before they look up a callback or read the log; looked up too early, a
 * callback would be missing and the optional call would silently do nothing.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from './auth_state';
import { UserEvent, UserEventStream } from './realtime';

describe('UserEvent.fromMessage', () => {
  it('keeps the event name and a copy of the payload map', () => {
    const payload = { conversation_id: 'c1', n: 2 };
    const e = UserEvent.fromMessage({ type: 'broadcast', event: 'message', payload });
    expect(e?.event).toBe('message');
    expect(e?.payload).toEqual(payload);
    // Changing the source afterwards proves that the event holds its own copy: it still reads 2.
    payload.n = 3;
    expect(e?.payload.n).toBe(2);
  });

  it.each([
    ['absent', undefined],
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['null', null],
  ])('gives an empty payload when it is %s', (_name, payload) => {
    expect(UserEvent.fromMessage({ event: 'read', payload })?.payload).toEqual({});
  });

  it.each([
    ['a numeric event', { event: 3, payload: {} }],
    ['no event', { payload: {} }],
    ['not a map', 'message'],
  ])('drops %s', (_name, message) => {
    expect(UserEvent.fromMessage(message)).toBeNull();
  });
});

type BroadcastHandler = (message: unknown) => void;

/** Just enough of the backend client's realtime surface to see which channel is open. */
function fakeClient() {
  const open = new Map<string, BroadcastHandler>();
  // Entries stay after removeChannel, unlike those in `open`, so a status of a closed channel can
  // still be fired.
  const statusOf = new Map<string, (status: string) => void>();
  const log: string[] = [];
  const client = {
    realtime: { setAuth: vi.fn(async () => undefined) },
    channel: (name: string, opts: { config: { private: boolean } }) => {
      log.push(`open ${name} private=${opts.config.private}`);
      const channel = {
        name,
        on: (_type: string, filter: { event: string }, handler: BroadcastHandler) => {
          expect(filter.event).toBe('*');
          open.set(name, handler);
          return channel;
        },
        subscribe: (onStatus?: (status: string) => void) => {
          statusOf.set(name, (status) => onStatus?.(status));
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async (channel: { name: string }) => {
      log.push(`close ${channel.name}`);
      open.delete(channel.name);
      return 'ok' as const;
    },
  };
  return { client: client as never, open, statusOf, log };
}

const sessionOf = (id: string) => ({ access_token: `t-${id}`, user: { id } }) as unknown as Session;
/**
 * A zero timeout runs after the pending promise callbacks, so the awaits on removeChannel and
 * setAuth inside bind are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UserEventStream', () => {
  it('delivers each event once to every consumer, routed by name in handler maps', async () => {
    const { client, open } = fakeClient();
    const auth = new AuthState(sessionOf('u1'));
    const stream = new UserEventStream();
    const a = vi.fn();
    const b = vi.fn();
    const onMessage = vi.fn();
    stream.subscribe(a);
    stream.subscribe(b);
    stream.handle({ message: onMessage });
    stream.follow(client, auth);
    await settle();
    open.get('user:u1')?.({ event: 'message', payload: { id: 'm1' } });
    // A numeric event name makes fromMessage return null, so of the three messages only two reach
    // the listeners.
    open.get('user:u1')?.({ event: 42, payload: {} });
    open.get('user:u1')?.({ event: 'read', payload: {} });
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onMessage.mock.calls[0]?.[0].payload).toEqual({ id: 'm1' });
  });

  it('closes the channel on sign-out and opens the new user’s on sign-in, dropping late events', async () => {
    const { client, open, log } = fakeClient();
    const auth = new AuthState(sessionOf('u1'));
    const stream = new UserEventStream();
    const seen = vi.fn();
    stream.subscribe(seen);
    stream.follow(client, auth);
    await settle();
    // Kept by hand because closing the channel deletes it from `open`; it later stands for a
    // message still in flight.
    const oldHandler = open.get('user:u1');
    auth.push('SIGNED_OUT', null);
    await settle();
    expect(open.size).toBe(0);
    auth.push('SIGNED_IN', sessionOf('u2'));
    await settle();
    // The handler still holds the generation of its own bind, which the later binds have passed,
    // so the event is dropped.
    oldHandler?.({ event: 'message', payload: {} });
    expect(seen).not.toHaveBeenCalled();
    open.get('user:u2')?.({ event: 'call', payload: {} });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['open user:u1 private=true', 'close user:u1', 'open user:u2 private=true']);
    // Once for u1 and once for u2: the bind for the sign-out returns before it reaches setAuth.
    expect((client as { realtime: { setAuth: () => void } }).realtime.setAuth).toHaveBeenCalledTimes(2);
  });

  it("tells the holders each time the channel is joined, and never for a closed channel's join", async () => {
    const { client, statusOf } = fakeClient();
    const auth = new AuthState(sessionOf('u1'));
    const stream = new UserEventStream();
    const joined = vi.fn();
    stream.handle({ joined });
    stream.follow(client, auth);
    await settle();
    const first = statusOf.get('user:u1');
    first?.('SUBSCRIBED');
    first?.('CHANNEL_ERROR');
    // A second SUBSCRIBED on the same channel stands for a rejoin after an outage; it must be
    // announced again so holders reread what they missed.
    first?.('SUBSCRIBED');
    expect(joined).toHaveBeenCalledTimes(2);
    auth.push('SIGNED_IN', sessionOf('u2'));
    await settle();
    first?.('SUBSCRIBED');
    expect(joined).toHaveBeenCalledTimes(2);
    statusOf.get('user:u2')?.('SUBSCRIBED');
    expect(joined).toHaveBeenCalledTimes(3);
  });

  it('opens nothing without a user', async () => {
    const { client, log } = fakeClient();
    new UserEventStream().follow(client, new AuthState(null));
    await settle();
    expect(log).toEqual([]);
  });
});
