/*
 * Publishes call sessions on an observable and checks what the ringer makes a fake audio player
 * do. `toneFor` is tested first as a plain mapping from session to tone; the `Ringer` tests then
 * set a session, let the pending promises run and look at the player. Synthesis can be replaced by
 * a promise the test resolves itself, which makes it possible to change or dispose of things while
 * a tone is still being prepared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../core/observable';
import { FakeAudioPlayer } from '../test/audio_fakes';
import { callRow, deferred, FakeRoom, participant } from '../test/call_fakes';
import { CallInfo, CallSession, type CallPhase } from './call_info';
import { Ringer, toneFor } from './ringer';

// The ringer follows the call session: which tone, at which volume, and only the latest request plays.

const session = (phase: CallPhase, room: FakeRoom | null = null) =>
  new CallSession(CallInfo.fromJson(callRow()), phase, room, false, 'Bob', null);

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a start or stop that waits on promises alone has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Kept outside the tests so that `afterEach` can dispose of it; it stays undefined while only
 * `toneFor` is tested.
 */
let ringer: Ringer | undefined;
afterEach(() => ringer?.dispose());

/**
 * Without `synthesize` the ringer makes its real tones, which the byte lengths below rely on.
 */
function setUp(synthesize?: (tone: 'incoming' | 'outgoing') => Promise<Uint8Array>) {
  const calls = new ObservableValue<CallSession | null>(null);
  const player = new FakeAudioPlayer();
  const ids: string[] = [];
  const logs: string[] = [];
  ringer = new Ringer(calls, {
    // The comma expression records the id and returns the one shared player, so `ids` also shows
    // how often a player was asked for.
    createPlayer: (id) => (ids.push(id), player),
    ...(synthesize ? { synthesize } : {}),
    log: (prefix, e) => logs.push(prefix + String((e as Error).message)),
  });
  return { calls, player, ids, logs };
}

describe('toneFor', () => {
  // The same phase gives different tones depending on the room: `outgoing` rings back in an empty
  // room and is silent with this guest in it.
  const withGuest = new FakeRoom();
  withGuest.remoteParticipants = [participant('bob')];
  it.each([
    ['no session', null, 'none'],
    ['incoming', session('incoming'), 'incoming'],
    ['outgoing without a room', session('outgoing'), 'outgoing'],
    ['outgoing in an empty room', session('outgoing', new FakeRoom()), 'outgoing'],
    ['outgoing with somebody in the room', session('outgoing', withGuest), 'none'],
    ['connecting', session('connecting'), 'none'],
    ['in the call', session('inCall', withGuest), 'none'],
  ])('%s', (_case, s, tone) => expect(toneFor(s)).toBe(tone));
});

describe('Ringer', () => {
  it('loops the ringtone at full volume and the ring-back at 0.6, through the player "sonnerie"', async () => {
    const { calls, player, ids } = setUp();
    calls.set(session('incoming'));
    await settle();
    expect(ids).toEqual(['sonnerie']);
    expect(player.state).toBe('playing');
    expect([player.loop, player.volume]).toEqual([true, 1]);
    const source = player.played[0]!;
    // The `kind` test narrows the source type first; a source of another kind makes the expression
    // false and fails the comparison.
    expect(source.kind === 'bytes' && [source.mimeType, source.bytes.length]).toEqual(['audio/wav', 141_164]);
    calls.set(null);
    await settle();
    expect(player.state).toBe('stopped');
    calls.set(session('outgoing'));
    await settle();
    expect(player.volume).toBe(0.6);
    const ringback = player.played[1]!;
    expect(ringback.kind === 'bytes' && ringback.bytes.length).toBe(176_444);
  });

  it('does not start the ringtone when the call was answered before the tone was ready', async () => {
    // Holds the synthesis open, so the phase can move to `connecting` before the tone exists. The
    // late result then belongs to an outdated request and must not be played.
    const ready = deferred<Uint8Array>();
    const { calls, player } = setUp(() => ready.promise);
    calls.set(session('incoming'));
    await settle();
    calls.set(session('connecting'));
    await settle();
    ready.resolve(new Uint8Array(44));
    await settle();
    expect(player.played).toEqual([]);
    expect(player.state).toBe('stopped');
  });

  it('stops the ring-back as soon as somebody enters the room, before the phase changes', async () => {
    const { calls, player } = setUp();
    const room = new FakeRoom();
    calls.set(session('outgoing', room));
    await settle();
    expect(player.state).toBe('playing');
    room.remoteParticipants = [participant('bob')];
    // No new session is set here, so the tone can only stop if the ringer listens to the room
    // itself.
    room.fire('changed');
    await settle();
    expect(player.state).toBe('stopped');
  });

  it('keeps the same tone playing across session changes that do not change it', async () => {
    const { calls, player } = setUp();
    calls.set(session('outgoing'));
    await settle();
    // No room and an empty room both map to the ring-back, so one entry in `played` means the tone
    // ran on and was not restarted.
    calls.set(session('outgoing', new FakeRoom()));
    await settle();
    expect(player.played).toHaveLength(1);
  });

  it('logs a failing start and releases the player on disposal without playing a pending start', async () => {
    const { calls, player, logs } = setUp();
    player.failPlay = new Error('autoplay refused');
    calls.set(session('incoming'));
    await settle();
    expect(logs).toEqual(['sonnerie : autoplay refused']);
    const ready = deferred<Uint8Array>();
    // Disposed of by hand, because `setUp` overwrites the variable and `afterEach` would then
    // reach only the second ringer.
    ringer!.dispose();
    const second = setUp(() => ready.promise);
    second.calls.set(session('incoming'));
    await settle();
    // Comes before the tone is resolved: the start is still pending at disposal and must find out
    // that it is no longer wanted.
    ringer!.dispose();
    ready.resolve(new Uint8Array(44));
    await settle();
    expect(second.player.played).toEqual([]);
    expect(second.player.released).toBe(true);
    // Already disposed of above; clearing it keeps `afterEach` from doing so a second time.
    ringer = undefined;
  });
});
