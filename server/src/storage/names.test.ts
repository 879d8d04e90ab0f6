/*
 * Checks which object names and bucket ids are accepted, and how a URL path becomes a bucket and a
 * name. No disk is needed, since objectFile only computes a path.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBucketId, objectFile, objectRefFromPath } from './names.ts';

describe('object names', () => {
  // Dots are refused only as whole segments, so '..b' passes here.
  it.each(['a/b.png', 'uid/conv/123.ogg', 'pic one.png', 'été/ü.jpg', 'a/.hidden', 'a/..b'])('accepts %s', (name) => {
    const file = objectFile('/data/storage', { bucket: 'media', name });
    expect(file.startsWith(`/data/storage/media${path.sep}`)).toBe(true);
  });

  // The last two cases sit one byte over the limits of 1024 per name and 255 per segment.
  it.each([
    '',
    '/a',
    'a/',
    'a//b',
    '.',
    '..',
    'a/../b',
    'a/./b',
    'a\\b',
    'a\u0000b',
    'a\u007fb',
    'x'.repeat(1025),
    `a/${'y'.repeat(256)}`,
  ])('refuses %j', (name) => {
    expect(() => objectFile('/data/storage', { bucket: 'media', name })).toThrow(/Invalid key/);
  });

  it.each(['', '.tmp', '..', 'a/b', 'a..b', '-x'])('refuses the bucket id %j', (id) => {
    expect(() => checkBucketId(id)).toThrow(/Invalid bucket/);
  });

  it('decodes the URL path before checking it', () => {
    expect(objectRefFromPath('/storage/v1/object/media/a%20b/c.png', '/object/')).toEqual({
      bucket: 'media',
      name: 'a b/c.png',
    });
    // The raw path is split first, so the bucket is 'media' and the name decodes to '../../x'.
    expect(() => objectRefFromPath('/storage/v1/object/media/..%2F..%2Fx', '/object/')).toThrow(/Invalid key/);
    expect(() => objectRefFromPath('/storage/v1/object/media/%E0%A4%A', '/object/')).toThrow(/Invalid key/);
  });
});
