/*
 * Pins down the member order and the order of backend requests in a media send, with no backend
 * running. The sort tests build members from row-shaped JSON and compare ids afterwards. The send
 * tests give ChatRepository a fake client that logs its requests in one list, so the log shows
 * what was sent, in which order, and where a refused send stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nicknames } from '../contacts/nicknames';
import { LimitException } from '../core/errors';
import { Member } from './chat_models';
import { ChatRepository, sortMembers } from './chat_repository';

const member = (id: string, name: string, role: string) =>
  Member.fromJson({ role, profile: { id, username: id, display_name: name, avatar_url: null } });

afterEach(() => {
  // The nickname map is static state shared by the tests; left in place, it would change the names
  // the next test sorts by.
  Nicknames.current = new Map();
});

describe('member order', () => {
  it('puts the owner first even when an admin name sorts earlier, then admins, then members', () => {
    const sorted = sortMembers([
      member('m', 'Aaron', 'member'),
      member('a', 'Abe', 'admin'),
      member('o', 'Zoe', 'owner'),
      member('b', 'Al', 'admin'),
    ]);
    // By name alone Aaron would come first, yet his role puts him last. Between the two admins,
    // "abe" is below "al" because b is below l.
    expect(sorted.map((m) => m.profile.id)).toEqual(['o', 'a', 'b', 'm']);
  });

  it('orders equal roles by lower-cased shown name, nicknames included, by code units', () => {
    Nicknames.current = new Map([['z', 'aardvark']]);
    const sorted = sortMembers([
      member('b', 'bea', 'member'),
      member('c', 'Carl', 'member'),
      member('z', 'Zed', 'member'),
      member('e', 'Émile', 'member'),
    ]);
    // "é" is above every ASCII letter in code units, so it sorts last without locale collation.
    expect(sorted.map((m) => m.profile.id)).toEqual(['z', 'b', 'c', 'e']);
  });
});

/** Records what the repository asks of the backend; only the surface an upload touches. */
function recordingBackend(blockReason: string | null = null) {
  const calls: string[] = [];
  const backend = {
    rpc: async (fn: string) => {
      calls.push(`rpc ${fn}`);
      // A null reason lets the upload go on; a text is the refusal, and becomes the code of the
      // LimitException.
      return { data: blockReason, error: null };
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _bytes: unknown, options: { contentType: string; upsert: boolean }) => {
          calls.push(`upload ${bucket} ${path} ${options.contentType} upsert=${options.upsert}`);
          return { data: { path }, error: null };
        },
      }),
    },
    from: (table: string) => ({
      insert: (row: Record<string, unknown>) => {
        calls.push(`insert ${table} ${JSON.stringify(row)}`);
        return {
          select: () => ({
            // The inserted row is spread last, so the answer echoes the media path the repository
            // chose and the test can compare it with the logged insert.
            single: async () => ({
              data: { id: 'm1', created_at: '2026-12-29T10:00:00Z', mentions: [], ...row },
              error: null,
            }),
          }),
        };
      },
    }),
  };
  return {
    calls,
    repository: new ChatRepository(
      backend as never,
      () => 'me',
      () => 1_800_000_000_000,
    ),
  };
}

describe('media sends', () => {
  it('checks, uploads into my folder of the conversation, then inserts the row', async () => {
    const { calls, repository } = recordingBackend();
    const sent = await repository.sendImage('c1', new Uint8Array(10), 'png');
    expect(calls[0]).toBe('rpc upload_block_reason');
    // The fixed clock of 1,800,000,000,000 ms is 1,800,000,000,000,000 microseconds, hence 16
    // digits.
    expect(calls[1]).toMatch(/^upload media me\/c1\/\d{16}\.png image\/png upsert=false$/);
    expect(sent.mediaPath).toMatch(/^me\/c1\/\d{16}\.png$/);
    expect(calls[2]).toContain(`"media_path":"${sent.mediaPath}"`);
  });

  it('gives two sends in the same millisecond different object names', async () => {
    const { repository } = recordingBackend();
    // The clock of this repository never moves, so the names differ only if the microsecond part
    // is made unique.
    expect(repository.mediaPath('c1', 'jpg')).not.toBe(repository.mediaPath('c1', 'jpg'));
  });

  // 10 MiB is 10,485,760 bytes, so the first size is one too many. Its empty log shows that the
  // size is compared before the backend is asked; the second case stops after the question, with
  // no upload or insert.
  it.each([
    ['one byte over 10 MiB, refused locally', null, 10_485_761, 'file_too_big', []],
    ['a full storage, refused by the backend', 'storage_quota', 5, 'storage_quota', ['rpc upload_block_reason']],
  ])('sends nothing for %s', async (_name, reason, size, code, expected) => {
    const { calls, repository } = recordingBackend(reason);
    // Turns the rejection into a value, so both the error and the log can be checked. A send that
    // wrongly succeeded would yield a Message and fail the instance check.
    const error = await repository
      .sendVoice('c1', new Uint8Array(size), 'ogg', 'audio/ogg', 900)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LimitException);
    expect((error as LimitException).code).toBe(code);
    expect(calls).toEqual(expected);
  });
});
