/*
 * Exercises ProfileLocaleSync with a real query cache, a real AccountRepository and a stubbed
 * backend client. Writing the profile row into the cache or setting the locale cell triggers a
 * run, and `calls` records the languages that reach the backend. Reports are sent without being
 * awaited, so each step calls `settle` before it checks.
 */
import type { Session } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { AccountRepository } from '../account_repository';
import { AuthState } from '../auth_state';
import { profileKeys } from '../my_profile';
import { ObservableValue } from '../observable';
import type { EffectiveLocale } from './effective_locale';
import { en } from '../../l10n/en';
import { ProfileLocaleSync } from './locale_sync';

function setup(rpcError: () => unknown = () => null) {
  const calls: string[] = [];
  const client = {
    rpc: vi.fn(async (_fn: string, args: { lang: string }) => {
      // Recorded before the outcome is known, so failed reports count too.
      calls.push(args.lang);
      return { error: rpcError() };
    }),
    auth: { updateUser: vi.fn(async () => ({ data: {}, error: null })) },
  };
  const locale = new ObservableValue<EffectiveLocale>({ code: 'en', texts: en });
  const queries = new QueryClient();
  const auth = new AuthState({ user: { id: 'u1', user_metadata: { locale: 'en' } } } as unknown as Session);
  const sync = new ProfileLocaleSync(new AccountRepository(client as never), locale, queries, auth);
  // A zero timeout fires after the pending promise callbacks, including the handler of a failed
  // report.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { client, calls, locale, queries, sync, settle };
}

/**
 * Only the code matters to the sync, so the English texts serve here as well.
 */
const fr = { code: 'fr', texts: en } as EffectiveLocale;
const enLocale = { code: 'en', texts: en } as EffectiveLocale;

describe('profile language sync', () => {
  it('waits for the profile row, then reports each change of language once', async () => {
    const { calls, locale, queries, settle, client } = setup();
    await settle();
    expect(calls).toEqual([]);
    queries.setQueryData(profileKeys.mine('u1'), { id: 'u1' });
    await settle();
    expect(calls).toEqual(['en']);
    // The session's metadata already says "en", so the e-mail language needs no update.
    expect(client.auth.updateUser).not.toHaveBeenCalled();
    locale.set(fr);
    // A new object with the same code does notify the listeners, but the marker "u1:fr" is
    // unchanged, so nothing more is sent.
    locale.set({ ...fr });
    await settle();
    locale.set(enLocale);
    await settle();
    expect(calls).toEqual(['en', 'fr', 'en']);
    expect(client.auth.updateUser).toHaveBeenCalledWith({ data: { locale: 'fr' } });
  });

  it('logs a failed report and retries on the next change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, queries, settle, sync } = setup(() => ({ message: 'function set_locale does not exist' }));
    queries.setQueryData(profileKeys.mine('u1'), { id: 'u1' });
    await settle();
    expect(warn).toHaveBeenCalledWith('langue du compte : function set_locale does not exist');
    // Clearing the marker is what lets the next cache update send "en" again.
    expect(sync.lastReported).toBeNull();
    queries.setQueryData(profileKeys.mine('u1'), { id: 'u1', bio: 'x' });
    await settle();
    expect(calls).toEqual(['en', 'en']);
    warn.mockRestore();
  });
});
