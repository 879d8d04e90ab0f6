/*
 * Tables of cases for the two pure functions that decide where a user may be. `profileStatusOf`
 * reduces a query's state to loading, none or present; `redirectFor` combines that status with the
 * session and the address. No router or query client is needed, so a new rule is tested by adding
 * a row.
 */
import { describe, expect, it } from 'vitest';
import { profileStatusOf, redirectFor, type ProfileStatus } from './redirect';

describe('redirect rule', () => {
  // Builds the query string the way the redirect itself does: `/chat/c1` becomes
  // `?next=%2Fchat%2Fc1`.
  const next = (path: string) => `?next=${encodeURIComponent(path)}`;
  // Columns are the name, signed in, profile status, path, query string and expected target, where
  // null means stay. Only chat, moments and profile addresses are carried along, which is why
  // `/me` leads to a bare `/login`. In the row with `/u/%D9%85`, encoding turns each percent sign
  // into %25; reading `next` decodes once, and the username goes on still encoded as %D9%85.
  it.each<[string, boolean, ProfileStatus, string, string, string | null]>([
    ['signed out on /login stays', false, 'none', '/login', '', null],
    ['signed out on /login with a return address stays', false, 'none', '/login', next('/chat/c1'), null],
    [
      'signed out on a chat goes to /login, keeping the chat',
      false,
      'present',
      '/chat/c1',
      '',
      `/login${next('/chat/c1')}`,
    ],
    ['signed out on a profile link keeps it', false, 'none', '/u/ann', '', `/login${next('/u/ann')}`],
    ['signed out on / goes to /login', false, 'loading', '/', '', '/login'],
    ['signed out on a tab goes to /login without it', false, 'present', '/me', '', '/login'],
    ['signed in while the row loads stays', true, 'loading', '/login', '', null],
    ['signed in while the row reloads stays on a chat', true, 'loading', '/chat/c1', '', null],
    ['no row on /setup stays', true, 'none', '/setup', next('/chat/c1'), null],
    ['no row on / goes to /setup', true, 'none', '/', '', '/setup'],
    [
      'no row on a chat goes to /setup, keeping it',
      true,
      'none',
      '/chat/c1/info',
      '',
      `/setup${next('/chat/c1/info')}`,
    ],
    [
      'no row after sign-in carries the return address on',
      true,
      'none',
      '/login',
      next('/u/ann'),
      `/setup${next('/u/ann')}`,
    ],
    ['row present on /login goes home', true, 'present', '/login', '', '/'],
    ['row present on /login goes to the return address', true, 'present', '/login', next('/chat/c1'), '/chat/c1'],
    ['row present on /setup goes to the return address', true, 'present', '/setup', next('/moments/u1'), '/moments/u1'],
    ['a return address elsewhere is not followed', true, 'present', '/login', next('//evil.example/chat/x'), '/'],
    ['a return address to sign-in is not followed', true, 'present', '/login', next('/login'), '/'],
    ['row present on /setup goes home', true, 'present', '/setup', '', '/'],
    ['row present on / stays', true, 'present', '/', '', null],
    ['a profile link looks the person up', true, 'present', '/u/ann_b', '', '/contacts/add?username=ann_b'],
    ['a profile link after sign-in too', true, 'present', '/login', next('/u/%D9%85'), '/contacts/add?username=%D9%85'],
    ['row present on /moments/u1 stays', true, 'present', '/moments/u1', '', null],
  ])('%s', (_name, signedIn, profile, location, search, expected) => {
    expect(redirectFor(signedIn, profile, location, search)).toBe(expected);
  });
});

describe('profile status of the query', () => {
  // Only its being truthy matters to `profileStatusOf`; the fields are not read.
  const row = { id: 'u1', username: 'ana' };
  // The rows follow the order of the checks. A running fetch wins even over a row already held, so
  // a reload counts as loading. Data wins over an error. Without data, a network failure or a
  // refused session stays loading, while any other error counts as no row, which would send the
  // user to set-up.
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
    // The null error comes first so that rows without an `error` key still form a complete query,
    // while a row's own error replaces it.
    expect(profileStatusOf({ error: null, ...query })).toBe(expected);
  });
});
