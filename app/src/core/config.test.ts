/*
 * Checks the precedence resolveConfig applies to each key: a non-empty run-time value, then the
 * built one, then a default.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

describe('resolveConfig', () => {
  const built = {
    VITE_SUPABASE_URL: 'https://built.example',
    VITE_SUPABASE_ANON_KEY: 'k1',
    VITE_VAPID_PUBLIC_KEY: 'v1',
  };

  it('prefers run-time values over built ones, key by key', () => {
    // Both sources give anonKey and 'k2' wins; the page origin goes unused because each address is
    // configured.
    const c = resolveConfig(built, { anonKey: 'k2', publicWebHost: 'https://web.example' }, 'https://page.example');
    expect(c).toEqual({
      supabaseUrl: 'https://built.example',
      anonKey: 'k2',
      publicWebHost: 'https://web.example',
      vapidPublicKey: 'v1',
    });
  });

  it('defaults the backend to the page origin when nothing is configured', () => {
    const c = resolveConfig({}, {}, 'http://localhost:54321');
    expect(c.supabaseUrl).toBe('http://localhost:54321');
    expect(c.anonKey).toBe('');
  });

  it('ignores empty run-time values', () => {
    // An empty string counts as absent, so it cannot blank out the built address.
    expect(resolveConfig(built, { supabaseUrl: '' }, 'http://o').supabaseUrl).toBe('https://built.example');
  });
});
