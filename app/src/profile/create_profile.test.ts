/*
 * Checks how a failed insert of a profile row surfaces from the repository, with the backend
 * stubbed at the HTTP level so that the real client shapes the error. A refusal with a status
 * becomes a DatabaseError; a request without an answer stays a plain Error.
 */
import { describe, expect, it } from 'vitest';
import { reply, stubBackend } from '../test/stub_backend';
import { DatabaseError } from './create_profile';
import { ProfileRepository } from './profile_repository';

const row = { id: 'user-1', username: 'ann', displayName: 'Ann' };

describe('creating the profile row', () => {
  it('raises a database refusal with its code and message', async () => {
    const { client } = stubBackend({
      'POST /rest/v1/profiles': () =>
        reply(409, { code: '23505', message: 'duplicate key', details: null, hint: null }),
    });
    // The catch turns the rejection into a value to inspect; a create that succeeded would fail
    // the instance check below.
    const failure = await new ProfileRepository(client).create(row).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: '23505', message: 'duplicate key' });
  });

  it('raises a request that got no answer as a plain error, not a database refusal', async () => {
    const { client } = stubBackend({
      'POST /rest/v1/profiles': () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const failure = await new ProfileRepository(client).create(row).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(DatabaseError);
  });
});
