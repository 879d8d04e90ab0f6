import { describe, expect, it } from 'vitest';
import { reply, stubBackend } from '../test/stub_backend';
import { createProfile, DatabaseError } from './create_profile';

const row = { id: 'user-1', username: 'ann', displayName: 'Ann' };

describe('createProfile', () => {
  it('raises a database refusal with its code and message', async () => {
    const { client } = stubBackend({
      'POST /rest/v1/profiles': () =>
        reply(409, { code: '23505', message: 'duplicate key', details: null, hint: null }),
    });
    const failure = await createProfile(client, row).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: '23505', message: 'duplicate key' });
  });

  it('raises a request that got no answer as a plain error, not a database refusal', async () => {
    const { client } = stubBackend({
      'POST /rest/v1/profiles': () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const failure = await createProfile(client, row).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(DatabaseError);
  });
});
