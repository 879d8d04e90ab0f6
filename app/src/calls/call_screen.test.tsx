/*
 * Renders `CallScreen` over a fake calls backend and a fake media room and checks the texts,
 * buttons and tiles on the page. Each test gets a fresh backend, room, services and controller. A
 * ringing call is pushed in as a row, an outgoing one is begun on the controller, and the rendered
 * screen follows because it finds the same controller through the same `services`. Whatever the
 * fakes should answer has to be set before the action that reads it. The last two groups check the
 * clock and name helpers without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ar } from '../l10n/ar';
import { en } from '../l10n/en';
import { fa } from '../l10n/fa';
import { callRow, FakeCallsBackend, FakeRoom, participant } from '../test/call_fakes';
import { inLanguage, signInAs } from '../test/render';
import { renderWithServices, testServices } from '../test/services';
import type { Services } from '../core/services';
import type { CallController } from './call_controller';
import { callControllerFor } from './call_provider';
import { CallScreen } from './call_screen';
import { elapsedText } from './in_call_view';
import { participantName } from './participant_tile';

// The call overlay over each phase, driven through a controller over fakes.

let backend: FakeCallsBackend;
/**
 * The room factory reads this variable when it is called, so a test can still change the
 * participants or make a device fail after `beforeEach` has run.
 */
let nextRoom: FakeRoom;
let controller: CallController;
let services: Services;

beforeEach(() => {
  signInAs('me');
  backend = new FakeCallsBackend();
  nextRoom = new FakeRoom();
  services = testServices({
    repositories: { calls: backend.repository },
    platform: { createMediaRoom: async () => nextRoom },
  });
  // Has to be given the same `services` object that the tests render with; with another one the
  // screen would follow a different controller and never see the calls made here.
  controller = callControllerFor(services);
});
afterEach(() => controller.dispose());

/**
 * Hands the controller a row as if the backend had sent it. `overrides` are spread last, so they
 * win over 'bob' as the caller, and awaiting `act` lets React apply the resulting session before
 * the assertions.
 */
const ring = (overrides: Record<string, unknown> = {}) =>
  act(() => controller._onCallEvent(callRow({ started_by: 'bob', ...overrides })));

describe('CallScreen', () => {
  it('draws nothing without a call', () => {
    const { container } = renderWithServices(<CallScreen />, services);
    expect(container.innerHTML).toBe('');
  });

  it('rings with decline and answer, then shows the call once answered', async () => {
    renderWithServices(<CallScreen />, services);
    await ring({ video: true });
    expect(screen.getByTestId('call-title').textContent).toBe('Bob');
    expect(screen.getByTestId('call-status').textContent).toBe(en.incomingCall(en.videoCall));
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // Compares the order too: decline comes first, answer second.
    expect(buttons).toEqual([en.decline, en.answer]);
    nextRoom.remoteParticipants = [participant('bob', 'Bob')];
    fireEvent.click(screen.getByLabelText(en.answer));
    // The session is still shown as incoming while the answer travels, so the tile has to be
    // waited for. Bob was put in the room before the click and is there on joining.
    await waitFor(() => expect(screen.getAllByTestId('participant-tile')).toHaveLength(1));
    expect(screen.getByTestId('call-clock').textContent).toBe('Bob · 00:00');
    expect(screen.getByLabelText(en.mic)).toBeTruthy();
  });

  it.each([
    ['fa', fa, 'Bob', '۰۰:۰۰'],
    ['ar', ar, 'ليلى', '00:00'],
  ] as const)(
    'runs the clock in %s, after the title isolated in its own direction',
    async (code, texts, name, zero) => {
      // Set before the ring, because the title in the clock line is built from this party and not
      // from the participant's name in the room.
      backend.party = { isGroup: false, groupTitle: null, other: { userId: 'layla', displayName: name } };
      renderWithServices(inLanguage(<CallScreen />, code, texts), services);
      await ring({ started_by: 'layla' });
      nextRoom.remoteParticipants = [participant('layla', name)];
      fireEvent.click(screen.getByLabelText(texts.answer));
      const clock = await screen.findByTestId('call-clock');
      expect(clock.textContent).toBe(`${name} · ${zero}`);
      // The direction follows the name and not the page: 'Bob' stays `ltr` in the right-to-left
      // Persian page, while the Arabic name gets `rtl`.
      expect(clock.querySelector('bdi')?.getAttribute('dir')).toBe(/[a-z]/i.test(name) ? 'ltr' : 'rtl');
    },
  );

  it('shows an outgoing call as ringing, and as the call once the callee is in the room', async () => {
    renderWithServices(<CallScreen />, services);
    await act(() => controller.start('conv-1', false));
    expect(screen.getByTestId('call-status').textContent).toBe(en.ringing);
    expect(screen.getByLabelText(en.cancel)).toBeTruthy();
    // The callee is in the room before the phase follows.
    act(() => {
      nextRoom.remoteParticipants = [participant('bob', 'Bob')];
      nextRoom.fire('changed');
    });
    // Only the room reported a change, so the phase is still outgoing; the tile shows that the
    // screen looks at the participants as well as at the phase.
    expect(controller.session?.phase).toBe('outgoing');
    expect(screen.getAllByTestId('participant-tile')).toHaveLength(1);
  });

  it('lays the warning over the view, one line per problem', async () => {
    // Both devices fail, yet `start` still resolves: these failures become warning lines on the
    // session and do not end the call.
    nextRoom.failMic = new Error('denied');
    nextRoom.failCamera = new Error('missing');
    renderWithServices(<CallScreen />, services);
    await act(() => controller.start('conv-1', true));
    expect(screen.getByRole('alert').textContent).toBe(`${en.micWarning}\n${en.cameraWarning}`);
  });

  it('shows a failed decline as a message and keeps ringing', async () => {
    renderWithServices(<CallScreen />, services);
    await ring();
    // Makes the backend refuse the end request, so the decline rejects. The call must then stay on
    // screen, or the user could neither retry nor answer.
    backend.failEnd = new Error('network down');
    fireEvent.click(screen.getByLabelText(en.decline));
    await waitFor(() => expect(screen.getByText(en.callFailed(en.errUnexpected))).toBeTruthy());
    expect(screen.getByTestId('call-status').textContent).toBe(en.incomingCall(en.voiceCall));
  });

  it('draws two columns of tiles for two others, the muted one with a mic-off mark and its initial', async () => {
    renderWithServices(<CallScreen />, services);
    await ring();
    // Subscribed and with a track, but muted: the tile must pass over it and draw the initial
    // instead of a video element.
    const frozen = { source: 'camera' as const, track: { attach() {}, detach() {} }, subscribed: true, muted: true };
    nextRoom.remoteParticipants = [
      participant('bob', 'Bob', { isMicrophoneEnabled: false, videoPublications: [frozen] }),
      participant('carol', ''),
    ];
    await act(() => controller.accept());
    const tiles = screen.getAllByTestId('participant-tile');
    // Text content joins the avatar's initial and the name: 'B' + 'Bob', and for the empty name
    // '?' + '?'.
    expect(tiles.map((t) => t.textContent)).toEqual(['BBob', '??']);
    expect(screen.getAllByTestId('tile-mic-off')).toHaveLength(1);
    expect(tiles[0]!.querySelector('video')).toBeNull();
  });
});

describe('elapsedText', () => {
  // Milliseconds are rounded down, so 59,999 still reads 59 seconds. 3,903,000 ms is 3,903 s,
  // which is 65 minutes and 3 seconds and does not roll over into hours.
  it.each([
    ['en', 0, '00:00'],
    ['en', 59_999, '00:59'],
    ['en', 61_000, '01:01'],
    ['en', (65 * 60 + 3) * 1000, '65:03'],
    ['en', (100 * 60 + 0) * 1000, '100:00'],
    ['fa', 61_000, '۰۱:۰۱'],
    ['bn', (65 * 60 + 3) * 1000, '৬৫:০৩'],
  ])('%s: %i ms reads %s', (code, ms, text) => expect(elapsedText(ms, code)).toBe(text));
});

// Covers the order of fallbacks; an empty media-server name counts as no name and ends at "?".
describe('participantName', () => {
  it.each([
    ['a nickname', new Map([['bob', 'Bobby']]), 'Bob', 'Bobby'],
    ['the media-server name', new Map(), 'Bob', 'Bob'],
    ['"?" for an empty name', new Map(), '', '?'],
  ])('uses %s', (_case, nicknames, name, shown) =>
    expect(participantName(participant('bob', name), nicknames)).toBe(shown),
  );
});
