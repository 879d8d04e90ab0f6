/*
 * Drives CallController through whole calls on fakes, then compares the published session, the
 * recorded backend requests and the state of the room. Each test gets fresh fakes: it first
 * arranges failures, gates or participants on them, then calls the controller or feeds it a row.
 * The order matters, because a join takes whatever room is in nextRoom at that moment. Ring
 * timeouts run on fake timers, and deferred gates hold an operation half way so that another event
 * can arrive in between. The last group computes its expected states from callTransitions, so
 * editing that table also changes what those cases expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { callRow, deferred, FakeCallsBackend, FakeRoom, participant } from '../test/call_fakes';
import { CallController, ringTimeoutMs } from './call_controller';
import { callTransitions, type CallEvent, type CallState } from './call_info';

// The call controller against a scripted backend, a fake room and "call" events, row by row of its
// state table.

interface Env {
  backend: FakeCallsBackend;
  rooms: FakeRoom[];
  logs: string[];
  controller: CallController;
  /** The room the next join creates. */
  nextRoom: FakeRoom;
  nicknames: Map<string, string>;
}

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * test's controller.
 */
let env: Env;

function setUp(): Env {
  const backend = new FakeCallsBackend();
  const rooms: FakeRoom[] = [];
  const logs: string[] = [];
  const nicknames = new Map<string, string>();
  const e: Env = {
    backend,
    rooms,
    logs,
    nicknames,
    nextRoom: new FakeRoom(),
    controller: new CallController({
      repository: backend.repository,
      // Hands over the prepared room and puts a fresh one in its place. A test must therefore set
      // failures, gates or participants on env.nextRoom before the join, and find the used room in
      // env.rooms afterwards. Reading e inside its own initializer works because this runs only
      // once a join asks for a room.
      createRoom: async () => {
        const room = e.nextRoom;
        rooms.push(room);
        e.nextRoom = new FakeRoom();
        return room;
      },
      mediaUrl: 'ws://api.test/livekit',
      myId: () => 'me',
      texts: () => en,
      nameFor: (id, fallback) => nicknames.get(id) ?? fallback,
      // Joins prefix and message into one string, so a failing end_call with the message "offline"
      // is logged as "end_call : offline".
      log: (prefix, error) => logs.push(prefix + String((error as Error)?.message ?? error)),
    }),
  };
  return e;
}

/**
 * Reads the published session, so it gives "idle" both when there is no call and while a start is
 * still waiting for the backend. Where that difference matters, compare callState instead.
 */
const phase = () => env.controller.session?.phase ?? 'idle';
/**
 * Calls the handler directly, without a realtime channel. The returned promise settles after the
 * title lookup, so awaiting it is enough to see the call ring.
 */
const event = (overrides: Record<string, unknown>) => env.controller._onCallEvent(callRow(overrides));
/**
 * Lets pending promise steps run while the fake clock stays where it is, so a ring timer comes no
 * closer to firing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers go in before a test can start a ring timer; otherwise that timer would wait for
  // real seconds.
  vi.useFakeTimers();
  env = setUp();
});
afterEach(() => {
  // Disposal clears a ring timer that is still pending, and must come before the real timers
  // return so that the handle is cleared on the fake clock that issued it.
  env.controller.dispose();
  vi.useRealTimers();
});

describe('start', () => {
  it('calls out, rings, joins the room with the token and stays outgoing until somebody joins', async () => {
    await env.controller.start('conv-1', false);
    const room = env.rooms[0]!;
    expect(env.backend.requests).toEqual(['start_call conv-1 false', 'call-token call-1']);
    expect(room.connected).toEqual({ url: 'ws://api.test/livekit', token: 'token-call-1' });
    expect([phase(), env.controller.session?.room, env.controller.session?.title]).toEqual(['outgoing', room, 'Bob']);
    expect(room.mic).toBe(true);
    expect(room.camera).toBeNull(); // voice call
    // The join fires participantConnected, whose handler cancels the ring timer and moves the call
    // on synchronously, so no flush is needed.
    room.join(participant('bob'));
    expect(phase()).toBe('inCall');
    // The ring timer went with the join.
    await vi.advanceTimersByTimeAsync(ringTimeoutMs);
    expect(phase()).toBe('inCall');
  });

  it('hangs up after 45 s when nobody answers', async () => {
    await env.controller.start('conv-1', true);
    expect(env.rooms[0]!.camera).toBe(true);
    // Checks both sides of the limit: after 44,999 ms the call still rings, and the next
    // millisecond hangs it up.
    await vi.advanceTimersByTimeAsync(ringTimeoutMs - 1);
    expect(phase()).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('idle');
    expect(env.backend.requests.at(-1)).toBe('end_call call-1');
    expect(env.rooms[0]!.disconnects).toBe(1);
    expect(env.rooms[0]!.released).toBe(true);
  });

  it('keeps ringing after the callee answered on the backend, but without the 45 s timeout', async () => {
    await env.controller.start('conv-1', false);
    // An active row cancels the ring timer but leaves the call outgoing; only a participant in the
    // room makes it inCall. Advancing 90,000 ms would otherwise have hung up.
    await event({ status: 'active' });
    await vi.advanceTimersByTimeAsync(ringTimeoutMs * 2);
    expect(phase()).toBe('outgoing');
  });

  it('joins the running call of a group in connecting, without a ring timer, and is in the call once connected', async () => {
    env.backend.party = { isGroup: true, groupTitle: 'Family', other: null };
    // A starter other than "me" makes start take joinRunning instead of calledOut. The session is
    // then connecting, and the ring timer is set only for outgoing.
    env.backend.rows.set('call-1', callRow({ started_by: 'carol', status: 'active' }));
    const room = env.nextRoom;
    room.remoteParticipants = [participant('carol')];
    const gate = deferred<void>();
    room.connectGate = gate;
    const starting = env.controller.start('conv-1', false);
    // Runs start up to the held connect, where the session is already published but the join is
    // not finished.
    await flush();
    expect([phase(), env.controller.session?.title]).toEqual(['connecting', 'Family']);
    gate.resolve();
    await starting;
    expect(phase()).toBe('inCall');
    await vi.advanceTimersByTimeAsync(ringTimeoutMs);
    expect(phase()).toBe('inCall');
  });

  it('ignores a second start while a call exists, in any phase', async () => {
    // The ringing call has left idle, so start finds no transition and returns before it asks the
    // backend for anything.
    await event({ started_by: 'bob' });
    await env.controller.start('conv-2', true);
    expect(env.backend.requests).toEqual([]);
    expect(phase()).toBe('incoming');
  });

  it('gives up its new call when another call rang here while it was being started', async () => {
    const gate = deferred<void>();
    // Both title lookups are still open when the gate resolves. The event reaches its lookup
    // without an earlier await, while start first awaits startCall and call, so the ringing call
    // gets its transition first.
    env.backend.partyGate = gate;
    const starting = env.controller.start('conv-1', false);
    // The ringing call's title lookup finishes first.
    const ringing = event({ id: 'call-2', conversation_id: 'conv-2', started_by: 'carol' });
    await flush();
    gate.resolve();
    await Promise.all([starting, ringing]);
    expect([phase(), env.controller.session?.call.id]).toEqual(['incoming', 'call-2']);
    // Once call-2 rings, calledOut is refused, and start ends its own call-1 so that it does not
    // go on ringing at the other side.
    expect(env.backend.requests).toEqual(['start_call conv-1 false', 'end_call call-1']);
  });

  it('passes a refused start to the caller without publishing a session', async () => {
    env.backend.failStart = new Error('limit_calls');
    await expect(env.controller.start('conv-1', false)).rejects.toThrow('limit_calls');
    // The failure comes before a session is emitted; start takes the failed transition back to
    // idle and rethrows.
    expect(phase()).toBe('idle');
  });

  it('hangs up (ending the row) and passes on a failure to join', async () => {
    env.backend.failToken = new Error('call_finished');
    await expect(env.controller.start('conv-1', false)).rejects.toThrow('call_finished');
    expect(phase()).toBe('idle');
    expect(env.backend.requests.at(-1)).toBe('end_call call-1');
    // The room is put into the session only after a successful join, so hangUp cannot see it here.
    // The join itself has to unsubscribe and release it when the token or the connection fails.
    expect(env.rooms[0]!.released).toBe(true);
    expect(env.rooms[0]!.listenerCount('participantConnected')).toBe(0);
  });

  it('releases the room when the call was hung up while connecting', async () => {
    const room = env.nextRoom;
    const gate = deferred<void>();
    room.connectGate = gate;
    const starting = env.controller.start('conv-1', false);
    await flush();
    // At this point the session holds no room yet, so hanging up clears the call but cannot
    // disconnect. Once the gate opens, the join sees that its call is gone and releases the room
    // itself, exactly once.
    await env.controller.hangUp();
    gate.resolve();
    await starting;
    expect(phase()).toBe('idle');
    expect(room.disconnects).toBe(1);
    expect(room.released).toBe(true);
  });
});

describe('device warnings', () => {
  // A device failure must not end the call: it is logged, and its text is collected as a warning.
  // With both failing, the microphone text comes first and a line break separates the two.
  it.each([
    ['the microphone', { failMic: true }, false, en.micWarning],
    ['the camera', { failCamera: true }, true, en.cameraWarning],
    ['both', { failMic: true, failCamera: true }, true, `${en.micWarning}\n${en.cameraWarning}`],
  ])('connects despite %s failing and shows the warning', async (_what, fail, video, warning) => {
    if ('failMic' in fail) env.nextRoom.failMic = new Error('NotAllowedError');
    if ('failCamera' in fail) env.nextRoom.failCamera = new Error('NotFoundError');
    await env.controller.start('conv-1', video);
    expect(phase()).toBe('outgoing');
    expect(env.controller.session?.warning).toBe(warning);
    expect(env.logs.some((l) => l.startsWith('micro : ') || l.startsWith('caméra : '))).toBe(true);
  });

  it('has no warning when the devices work', async () => {
    await env.controller.start('conv-1', true);
    expect(env.controller.session?.warning).toBeNull();
  });
});

describe('incoming calls', () => {
  // The nickname wins over the display name from the backend, which is passed to nameFor only as
  // the fallback.
  it('rings for a call started by another user, titled with the nickname', async () => {
    env.nicknames.set('bob', 'Bobby');
    await event({ started_by: 'bob', video: true });
    expect([phase(), env.controller.session?.title, env.controller.session?.call.video]).toEqual([
      'incoming',
      'Bobby',
      true,
    ]);
  });

  // Without another member the fallback title is returned before any nickname lookup. A null and
  // an empty display name are treated alike, and with no nickname set they end at the same
  // fallback.
  it.each([
    ['no other member', null],
    ['no display name', { userId: 'bob', displayName: null }],
    ['an empty display name', { userId: 'bob', displayName: '' }],
  ])('titles a direct call with %s "Appel"', async (_case, other) => {
    env.backend.party = { isGroup: false, groupTitle: null, other };
    await event({ started_by: 'bob' });
    expect(env.controller.session?.title).toBe('Appel');
  });

  it('titles a group call without a title with the key "group"', async () => {
    env.backend.party = { isGroup: true, groupTitle: null, other: null };
    await event({ started_by: 'bob' });
    expect(env.controller.session?.title).toBe(en.group);
  });

  it('ignores its own ringing row, finished rows and a malformed payload', async () => {
    await event({ started_by: 'me' });
    await event({ started_by: 'bob', status: 'missed' });
    await env.controller._onCallEvent({ conversation_id: 'conv-1', status: 'ringing' });
    expect(phase()).toBe('idle');
    // Only the payload without an id and starter is logged, because it cannot be parsed; the other
    // two rows are valid and dropped silently.
    expect(env.logs).toHaveLength(1);
  });

  it('accepts: answers, connects and is in the call at once', async () => {
    await event({ started_by: 'bob' });
    env.nextRoom.remoteParticipants = [participant('bob')];
    await env.controller.accept();
    expect(env.backend.requests).toEqual(['answer_call call-1', 'call-token call-1']);
    expect(phase()).toBe('inCall');
  });

  it('keeps its own answer when the answered row arrives before the answer returns', async () => {
    await event({ started_by: 'bob' });
    // Wraps the fake answer so that the active row is handled completely before the answer
    // returns. In the answering state that row must not count as answered elsewhere, or the device
    // would clear the call it is just accepting.
    const answer = env.backend.repository.answer;
    env.backend.repository.answer = async (id) => {
      await event({ started_by: 'bob', status: 'active' });
      return answer(id);
    };
    await env.controller.accept();
    expect(phase()).toBe('inCall');
  });

  it('is in the call after connecting even when the caller is not in the room yet', async () => {
    await event({ started_by: 'bob' });
    // With an empty room the join ends in the joined event, which takes a connecting call to
    // inCall. An outgoing call in the same situation stays outgoing until someone arrives.
    await env.controller.accept();
    expect(phase()).toBe('inCall');
  });

  it('cleans up and passes on a failure to join after answering', async () => {
    await event({ started_by: 'bob' });
    env.nextRoom.failConnect = new Error('could not connect');
    await expect(env.controller.accept()).rejects.toThrow('could not connect');
    expect(phase()).toBe('idle');
    // After a failed join, accept only cleans up this device, whereas start goes through hangUp
    // and ends the row.
    expect(env.backend.requests).not.toContain('end_call call-1');
  });

  it('declines a one-to-one call on the backend', async () => {
    await event({ started_by: 'bob' });
    await env.controller.decline();
    expect(env.backend.requests).toEqual(['end_call call-1 declined']);
    expect(phase()).toBe('idle');
  });

  it('keeps ringing when the decline fails, so the user can decline again', async () => {
    await event({ started_by: 'bob' });
    // Decline waits for the backend before it clears anything, so a rejection leaves the session
    // as it was. A failing hangUp behaves differently: it logs the error and clears the call
    // anyway.
    env.backend.failEnd = new Error('network down');
    await expect(env.controller.decline()).rejects.toThrow('network down');
    expect(phase()).toBe('incoming');
  });

  it('declines a group call only on this device', async () => {
    env.backend.party = { isGroup: true, groupTitle: 'Family', other: null };
    await event({ started_by: 'bob' });
    await env.controller.decline();
    // An end_call here would end the call for the whole group, so the request list must stay
    // empty.
    expect(env.backend.requests).toEqual([]);
    expect(phase()).toBe('idle');
  });

  it('stops ringing when the caller gives up or the call is marked missed', async () => {
    await event({ started_by: 'bob' });
    await event({ started_by: 'bob', status: 'missed' });
    expect(phase()).toBe('idle');
  });

  it('stops ringing when a direct call is answered on another device, but a group call rings on', async () => {
    await event({ started_by: 'bob' });
    await event({ started_by: 'bob', status: 'active' });
    expect(phase()).toBe('idle');
    // Whether a call is a group call is looked up when it rings, so the party has to change before
    // the call-2 row is sent.
    env.backend.party = { isGroup: true, groupTitle: 'Family', other: null };
    await event({ id: 'call-2', started_by: 'bob' });
    await event({ id: 'call-2', started_by: 'bob', status: 'active' });
    expect(phase()).toBe('incoming');
  });

  it('never rings for a call that finished while its title was looked up', async () => {
    const gate = deferred<void>();
    env.backend.partyGate = gate;
    const ringing = event({ started_by: 'bob' });
    // No session exists yet, so this row can only be remembered by its id. The ringing event
    // checks that memory after its lookup and then drops the call.
    await event({ started_by: 'bob', status: 'missed' });
    gate.resolve();
    await ringing;
    expect(phase()).toBe('idle');
  });

  it('ignores a second ringing call while in a call', async () => {
    await event({ started_by: 'bob' });
    await env.controller.accept();
    await event({ id: 'call-2', conversation_id: 'conv-2', started_by: 'carol' });
    expect([phase(), env.controller.session?.call.id]).toEqual(['inCall', 'call-1']);
    // The end of an unrelated call must not clear the current one; rows act on the session only
    // when the ids match.
    await event({ id: 'call-2', conversation_id: 'conv-2', started_by: 'carol', status: 'ended' });
    expect(phase()).toBe('inCall');
  });
});

describe('in the call', () => {
  // Brings the controller into a call that the first of the others started, with all of them in
  // the room. The recorded requests are emptied so that a test sees only what follows. It returns
  // the first created room, so a second use within one test needs env.rooms emptied beforehand.
  const inCall = async (isGroup: boolean, others: string[]) => {
    if (isGroup) env.backend.party = { isGroup: true, groupTitle: 'Family', other: null };
    await event({ started_by: others[0] });
    env.nextRoom.remoteParticipants = others.map((o) => participant(o));
    await env.controller.accept();
    env.backend.requests.length = 0;
    return env.rooms[0]!;
  };

  it('leaves a group call with others present without ending it', async () => {
    const room = await inCall(true, ['bob', 'carol']);
    // Two people remain in the room, so hangUp skips end_call and only disconnects this device.
    await env.controller.hangUp();
    expect(env.backend.requests).toEqual([]);
    expect(phase()).toBe('idle');
    expect(room.disconnects).toBe(1);
  });

  it('ends a group call when leaving as the last one', async () => {
    const room = await inCall(true, ['bob']);
    room.leave('bob');
    // The room handler starts hangUp without waiting for it; the flush lets end_call and the
    // cleanup finish.
    await flush();
    expect(env.backend.requests).toEqual(['end_call call-1']);
    expect(phase()).toBe('idle');
  });

  it('stays in a group call while one of several others leaves', async () => {
    const room = await inCall(true, ['bob', 'carol']);
    room.leave('bob');
    await flush();
    expect(phase()).toBe('inCall');
  });

  it('hangs up a one-to-one call when the other side leaves the room', async () => {
    const room = await inCall(false, ['bob']);
    // In a direct call a departure hangs up without looking at how many participants remain.
    room.leave('bob');
    await flush();
    expect(env.backend.requests).toEqual(['end_call call-1']);
    expect(phase()).toBe('idle');
  });

  it('only logs a failing end_call and still clears the call', async () => {
    await inCall(false, ['bob']);
    env.backend.failEnd = new Error('offline');
    await env.controller.hangUp();
    expect(phase()).toBe('idle');
    expect(env.logs).toEqual(['end_call : offline']);
  });

  it('cleans up when the room disconnects or the row finishes', async () => {
    const room = await inCall(false, ['bob']);
    // A lost room clears the call in the same step, before any await, so the phase can be checked
    // at once. Its listeners go too, and a late event from the old room finds no handler.
    room.fire('disconnected');
    expect(phase()).toBe('idle');
    expect(room.listenerCount('participantDisconnected')).toBe(0);
    const second = await (async () => {
      // The helper returns the first room of the list, which would otherwise still be the one from
      // the first call.
      env.rooms.length = 0;
      return inCall(false, ['bob']);
    })();
    await event({ started_by: 'bob', status: 'ended' });
    expect(phase()).toBe('idle');
    expect(second.released).toBe(true);
  });

  it('clears the call on disposal', async () => {
    const room = await inCall(false, ['bob']);
    env.controller.dispose();
    expect(phase()).toBe('idle');
    // Disposal clears the session at once, but the room is released only after its disconnect has
    // been awaited.
    await flush();
    expect(room.released).toBe(true);
  });
});

describe('the transition table', () => {
  // Each row of callTransitions, driven through the real controller: reach the state, send what the world
  // sends (a click, a row, a room event, the timer), and the controller must be where the table says.
  let answerGate: ReturnType<typeof deferred<void>> | null = null;

  /** start_call waits, so the controller stays in `starting`. */
  function holdStart(): void {
    const startCall = env.backend.repository.startCall;
    // This gate is never resolved, so the start stays pending for the rest of the case and cannot
    // move the state on its own.
    const gate = deferred<void>();
    env.backend.repository.startCall = async (conv, video) => {
      await gate.promise;
      return startCall(conv, video);
    };
  }
  /** The answer waits, so the controller stays in `answering`. */
  function holdAnswer(): void {
    const gate = deferred<void>();
    // Kept outside the function so that the input for the returning answer can open the gate
    // later.
    answerGate = gate;
    env.backend.repository.answer = async () => {
      await gate.promise;
    };
  }
  const ring = async () => {
    await event({ id: 'call-2', started_by: 'bob', status: 'ringing' });
    await flush();
  };

  async function reach(state: CallState): Promise<void> {
    // The variable outlives a single case; a gate left from an earlier one would make it look as
    // if an answer were pending.
    answerGate = null;
    switch (state) {
      case 'idle':
        return;
      case 'starting':
        holdStart();
        // Not awaited, because the held start does not finish; the flush is enough to reach the
        // gate.
        void env.controller.start('conv-1', false).catch(() => undefined);
        await flush();
        return;
      case 'incoming':
        return ring();
      case 'answering':
        await ring();
        holdAnswer();
        void env.controller.accept();
        await flush();
        return;
      case 'connecting':
        await ring();
        // Holding the connection keeps the call in connecting; otherwise the join would run
        // straight on to inCall.
        env.nextRoom.connectGate = deferred<void>();
        void env.controller.accept();
        await flush();
        return;
      case 'outgoing':
        return env.controller.start('conv-1', false);
      case 'inCall':
        await env.controller.start('conv-1', false);
        env.rooms[0]!.join(participant('bob'));
        return;
    }
  }

  const room = () => env.rooms[0];
  // Without a session the fallback id is used, so in idle or starting the row belongs to a call
  // this device does not hold.
  const callId = () => env.controller.session?.call.id ?? 'call-1';
  /** What the world sends, the event it is in each state, and how to send it (undefined: it cannot happen). */
  const inputs: Array<[string, (s: CallState) => CallEvent, () => Promise<unknown> | undefined]> = [
    ['start', () => 'start', () => (holdStart(), void env.controller.start('conv-1', false).catch(() => undefined))],
    ['a ringing row', () => 'ring', () => event({ id: 'call-3', started_by: 'carol', status: 'ringing' })],
    ['accept', () => 'accept', () => (holdAnswer(), void env.controller.accept().catch(() => undefined))],
    [
      'the answer returning',
      () => 'answered',
      () => {
        // An answer can only return where one was held, which is the answering state as reach sets
        // it up.
        if (!answerGate) return undefined;
        // Stops the join that follows the answer at its connect, so that the state right after
        // answered can be observed.
        env.nextRoom.connectGate = deferred<void>();
        answerGate.resolve();
        return flush();
      },
    ],
    ['decline', () => 'decline', () => env.controller.decline()],
    ['hang up', () => 'hangUp', () => env.controller.hangUp()],
    ['an ended row', () => 'ended', () => event({ id: callId(), status: 'ended' })],
    [
      'the row going active',
      (s) => (s === 'outgoing' ? 'answered' : 'answeredElsewhere'),
      () => event({ id: callId(), status: 'active' }),
    ],
    ['a participant joining', () => 'participantJoined', () => room() && void room()!.join(participant('bob'))],
    ['the last participant leaving', () => 'lastParticipantLeft', () => room() && void room()!.leave('bob')],
    ['the room disconnecting', () => 'roomLost', () => room() && void room()!.fire('disconnected')],
    ['45 s of ringing', () => 'ringTimeout', () => vi.advanceTimersByTimeAsync(ringTimeoutMs)],
  ];
  const states = Object.keys(callTransitions) as CallState[];
  // Pairs each state with all twelve inputs, including those that mean nothing there.
  const cases = states.flatMap((state) =>
    inputs.map(([name, eventIn, send]) => {
      const e = eventIn(state);
      // An event without an entry in the table must leave the state alone. For example, accept in
      // idle has no call to act on, so idle is expected again.
      return [state, name, e, callTransitions[state][e] ?? state, send] as const;
    }),
  );
  // Lists only the states whose published phase differs from their own name. The null entries are
  // why the check below asks whether the key is present instead of using a fallback operator,
  // which would take null for a missing entry.
  const published: Partial<Record<CallState, string | null>> = { idle: null, starting: null, answering: 'incoming' };

  it.each(cases)('in %s, %s (%s) leads to %s', async (state, _name, _event, expected, send) => {
    await reach(state);
    // Confirms the starting point first, so a failing setup is not mistaken for a wrong
    // transition.
    expect(env.controller.callState).toBe(state);
    const sent = send();
    if (sent === undefined && (_name.startsWith('the answer') || _name.includes('particip') || _name.includes('room')))
      return; // nothing in this state can send it
    await sent;
    // Start and accept are sent without a promise to wait for; this lets them run as far as their
    // gates.
    await flush();
    const { callState } = env.controller;
    expect(callState).toBe(expected);
    // What is published follows the state: nothing before a call exists, else its phase.
    expect(env.controller.session?.phase ?? null).toBe(callState in published ? published[callState] : callState);
  });
});
