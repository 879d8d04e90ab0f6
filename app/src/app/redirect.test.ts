import { describe, expect, it } from 'vitest';
import { profileStatusOf, redirectFor, type ProfileStatus } from './redirect';

describe('redirect rule', () => {
  it.each<[string, boolean, ProfileStatus, string, string | null]>([
    ['signed out on /login stays', false, 'none', '/login', null],
    ['signed out anywhere else goes to /login', false, 'present', '/chat/c1', '/login'],
    ['signed out on / goes to /login', false, 'loading', '/', '/login'],
    ['signed in while the row loads stays', true, 'loading', '/login', null],
    ['signed in while the row reloads stays on a chat', true, 'loading', '/chat/c1', null],
    ['no row on /setup stays', true, 'none', '/setup', null],
    ['no row on / goes to /setup', true, 'none', '/', '/setup'],
    ['no row on a chat goes to /setup', true, 'none', '/chat/c1/info', '/setup'],
    ['row present on /login goes home', true, 'present', '/login', '/'],
    ['row present on /setup goes home', true, 'present', '/setup', '/'],
    ['row present on / stays', true, 'present', '/', null],
    ['row present on /moments/u1 stays', true, 'present', '/moments/u1', null],
  ])('%s', (_name, signedIn, profile, location, expected) => {
    expect(redirectFor(signedIn, profile, location)).toBe(expected);
  });
});

describe('profile status of the query', () => {
  const row = { id: 'u1', username: 'ana' };
  it.each([
    ['first load running', { status: 'pending', fetchStatus: 'fetching', data: undefined }, 'loading'],
    ['not started yet', { status: 'pending', fetchStatus: 'idle', data: undefined }, 'loading'],
    ['reload of a present row', { status: 'success', fetchStatus: 'fetching', data: row }, 'loading'],
    ['loaded without a row', { status: 'success', fetchStatus: 'idle', data: null }, 'none'],
    ['loaded with a row', { status: 'success', fetchStatus: 'idle', data: row }, 'present'],
    [
      'an error without an earlier row',
      { status: 'error', fetchStatus: 'idle', data: undefined, error: new Error('boom') },
      'none',
    ],
    [
      'an error keeps an earlier row',
      { status: 'error', fetchStatus: 'idle', data: row, error: new Error('boom') },
      'present',
    ],
    [
      'no answer is no verdict',
      { status: 'error', fetchStatus: 'idle', data: undefined, error: new TypeError('Failed to fetch') },
      'loading',
    ],
    [
      'an ended session is no verdict',
      {
        status: 'error',
        fetchStatus: 'idle',
        data: undefined,
        error: Object.assign(new Error('JWT session has ended'), { code: 'PGRST301' }),
      },
      'loading',
    ],
  ] as const)('%s', (_name, query, expected) => {
    expect(profileStatusOf({ error: null, ...query })).toBe(expected);
  });
});
