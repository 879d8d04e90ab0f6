/*
 * Checks on each backend how a request's content type and body decide which procedure runs and
 * what it receives. The server starts with two migration fixtures, and the tests change no state
 * between them. Calls go through supabase-js where it can express them, and through the raw `post`
 * helper where the content type or exact body text matters. The failure cases compare whole error
 * bodies, so their wording is part of the contract.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Procedures taking the whole request body as their one unnamed parameter, as the hosted API calls
// them: json or jsonb for JSON, text for plain text, bytea for bytes; 404 PGRST202 for anything else.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('procedures taking the body on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    db = t.client();
  });
  afterAll(() => t?.close());

  // Sends the content type and body exactly as given, which `rpc` does not allow. The answer is
  // always parsed as JSON, so a procedure with an empty response would make this throw.
  const post = async (fn: string, type: string, body: BodyInit, method = 'POST') => {
    const res = await fetch(`${t.url}/rest/v1/rpc/${fn}`, {
      method,
      headers: { apikey: t.anonKey, 'Content-Type': type },
      body: method === 'GET' ? undefined : body,
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('hands a JSON body whole to a json or jsonb parameter, objects and other values alike', async () => {
    // `a` is no parameter name of `echo`, so the object is not split into arguments but passed on
    // whole.
    expect(await db.rpc('echo', { a: [1, { b: null }] })).toMatchObject({ status: 200, data: { a: [1, { b: null }] } });
    expect((await db.rpc('echo_b', { a: 1 })).data).toEqual({ a: 1, b: true });
    expect(await post('echo', 'application/json', '[1,2]')).toEqual({ status: 200, body: [1, 2] });
    // An empty JSON body counts as `{}` and not as a parse error.
    expect(await post('echo', 'application/json', '')).toEqual({ status: 200, body: {} });
  });

  // `shout` exists for both text and JSON, and the content type picks the overload: plain `hello`
  // is upper-cased, while JSON takes the `json` route. The byte case includes 0 and 255, which
  // would not survive being treated as UTF-8 text, and must count 4.
  it.each([
    ['plain text to text', 'shout', 'text/plain; charset=utf-8', 'hello', 200, 'HELLO'],
    ['JSON to the json overload', 'shout', 'application/json', '{"say":"hi"}', 200, 'json hi'],
    ['bytes to bytea', 'byte_count', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 200, 4],
  ])('passes %s', async (_n, fn, type, body, status, answer) => {
    expect(await post(fn, type, body as BodyInit)).toEqual({ status, body: answer });
  });

  // The message follows what was searched for. With JSON, the body's keys are taken as argument
  // names, so `{}` reads "without parameters" and `{"n":1}` reads `doubled(n)`, and `details` adds
  // the unnamed json/jsonb fallback. With text or bytes there are no names, so only the unnamed
  // parameter of that type is mentioned.
  it.each([
    [
      'an unnamed int parameter',
      'doubled',
      'application/json',
      '{}',
      'Could not find the function public.doubled without parameters in the schema cache',
      'Searched for the function public.doubled without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
    [
      'named arguments it does not have',
      'doubled',
      'application/json',
      '{"n":1}',
      'Could not find the function public.doubled(n) in the schema cache',
      'Searched for the function public.doubled with parameter n or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
    [
      'plain text without a text parameter',
      'echo',
      'text/plain',
      'x',
      'Could not find the function public.echo in the schema cache',
      'Searched for the function public.echo with a single unnamed text parameter, but no matches were found in the schema cache.',
    ],
    [
      'bytes without a bytea parameter',
      'shout',
      'application/octet-stream',
      'x',
      'Could not find the function public.shout in the schema cache',
      'Searched for the function public.shout with a single unnamed bytea parameter, but no matches were found in the schema cache.',
    ],
  ])('answers %s with 404 PGRST202', async (_n, fn, type, body, message, details) => {
    expect(await post(fn, type, body)).toEqual({
      status: 404,
      body: { code: 'PGRST202', message, details, hint: null },
    });
  });

  it('calls a body-taking procedure only by POST, and refuses other body types', async () => {
    // A GET has no body to hand over, so `echo` is not found even though it exists.
    const get = await db.rpc('echo', {}, { get: true });
    expect(get).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // A form is refused for its type with 400, although `shout` has an overload taking text.
    const form = await post('shout', 'application/x-www-form-urlencoded', 'say=hi');
    expect(form).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
  });
});
