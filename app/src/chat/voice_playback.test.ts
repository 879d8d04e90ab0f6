/*
 * Drives `_VoicePlayback` with a fake player and checks which clip it shows as playing, where its
 * position stands and what reached the player. The simple cases await each press in turn. The
 * later ones hold a source open with `deferred`, make a second press meanwhile, and then settle
 * the first source to show that a stale press has no effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { playableSource, type AudioSource } from '../core/audio';
import { FakeAudioPlayer } from '../test/audio_fakes';
import { _VoicePlayback } from './voice_playback';
import { deferred } from '../test/deferred';

let player: FakeAudioPlayer;
let playback: _VoicePlayback;
/**
 * Builds a function, not a source, because `toggle` calls it only when the clip has to be loaded.
 */
const source = (name: string) => async () => playableSource({ url: `https://media/${name}` });

beforeEach(() => {
  player = new FakeAudioPlayer();
  playback = new _VoicePlayback(player);
});

describe('_VoicePlayback.toggle', () => {
  it('plays A, switches to B from the start, pauses B and resumes it where it paused', async () => {
    await playback.toggle('a', source('a'));
    expect(playback.playing.value).toBe('a');
    player.reportPosition(1200);
    expect(playback.position.value).toBe(1200);

    await playback.toggle('b', source('b'));
    expect(playback.playing.value).toBe('b');
    expect(playback.position.value).toBe(0);
    expect(player.played).toEqual([
      { kind: 'url', url: 'https://media/a' },
      { kind: 'url', url: 'https://media/b' },
    ]);

    player.reportPosition(800);
    await playback.toggle('b', source('b'));
    expect(playback.playing.value).toBeNull();
    expect(player.state).toBe('paused');
    expect(playback.position.value).toBe(800);
    // The path stays loaded through a pause, which lets the next press resume instead of loading
    // again.
    expect(playback.loadedPath).toBe('b');

    await playback.toggle('b', source('b'));
    expect(playback.playing.value).toBe('b');
    expect(player.state).toBe('playing');
    // Still two entries: resuming does not go through `play`.
    expect(player.played).toHaveLength(2);
  });

  it('clears the playing clip and the position on completion, and plays it anew after', async () => {
    await playback.toggle('a', source('a'));
    player.reportPosition(3000);
    player.complete();
    expect([playback.playing.value, playback.position.value]).toEqual([null, 0]);

    // The path is still loaded, but the player is not paused after completion, so this press loads
    // the clip again.
    await playback.toggle('a', source('a'));
    expect(playback.playing.value).toBe('a');
    expect(player.played).toHaveLength(2);
  });

  it.each([
    ['obtaining the source', () => Promise.reject(new Error('sign failed'))],
    ['starting the player', source('a')],
  ])('raises and stops showing the clip as playing when %s fails', async (what, src: () => Promise<AudioSource>) => {
    // Only this row reaches the player; in the other one the source rejects first.
    if (what === 'starting the player') player.failPlay = new Error('decode');
    await expect(playback.toggle('a', src)).rejects.toThrow();
    expect(playback.playing.value).toBeNull();
  });

  it('does not start a clip whose source arrives after another clip was pressed', async () => {
    const slow = deferred<AudioSource>();
    // Deliberately not awaited, since it cannot settle before `slow` does. This press takes
    // generation 1 and the press on B takes 2, so the late source finds a mismatch and returns
    // before `play`.
    const first = playback.toggle('a', () => slow.promise);
    await playback.toggle('b', source('b'));
    slow.resolve(playableSource({ url: 'https://media/a' }));
    await first;
    expect(player.played).toEqual([{ kind: 'url', url: 'https://media/b' }]);
    expect(playback.playing.value).toBe('b');
  });

  it('ignores the failure of a clip that was replaced while loading', async () => {
    const slow = deferred<AudioSource>();
    const first = playback.toggle('a', () => slow.promise);
    await playback.toggle('b', source('b'));
    slow.reject(new Error('late'));
    // The late error is swallowed, so the bubble that was replaced reports nothing and B stays
    // marked as playing.
    await expect(first).resolves.toBeUndefined();
    expect(playback.playing.value).toBe('b');
  });

  it('does not start a clip paused while its source was loading', async () => {
    const slow = deferred<AudioSource>();
    const first = playback.toggle('a', () => slow.promise);
    // `playing` was set to A before the first await, so this second press takes the pause branch
    // and bumps the generation.
    await playback.toggle('a', source('a'));
    slow.resolve(playableSource({ url: 'https://media/a' }));
    await first;
    expect(player.played).toEqual([]);
    expect(playback.playing.value).toBeNull();
  });
});
