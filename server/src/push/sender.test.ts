import { describe, expect, it } from 'vitest';
import { endpointRefusal } from '../../../supabase/functions/push-send/sender.ts';

describe('where the push sender may post', () => {
  it.each([
    ['https://203.0.113.7/push', false, null],
    ['http://push.example/x', false, 'endpoint is not https'],
    ['https://localhost/x', false, 'endpoint is on this machine'],
    ['https://127.0.0.1:8443/x', false, 'endpoint is on a private network'],
    ['https://10.1.2.3/x', false, 'endpoint is on a private network'],
    ['https://192.168.0.10/x', false, 'endpoint is on a private network'],
    ['https://172.20.0.1/x', false, 'endpoint is on a private network'],
    ['https://169.254.169.254/latest/meta-data', false, 'endpoint is on a private network'],
    ['https://[::1]/x', false, 'endpoint is on a private network'],
    ['https://[fd00::1]/x', false, 'endpoint is on a private network'],
    ['https://[::ffff:10.0.0.1]/x', false, 'endpoint is on a private network'],
    ['https://[::ffff:8.8.8.8]/x', false, null],
    ['https://[2001:db8::1]/x', false, null],
    ['https://user:pw@push.example/x', false, 'endpoint carries credentials'],
    ['ftp://push.example/x', false, 'endpoint is not https'],
    ['http://127.0.0.1:9000/push', true, null],
    ['file:///etc/passwd', true, 'endpoint is not http(s)'],
  ] as const)('%s (private allowed: %s) → %s', async (endpoint, allowPrivate, refusal) => {
    expect(await endpointRefusal(endpoint, allowPrivate)).toBe(refusal);
  });
});
