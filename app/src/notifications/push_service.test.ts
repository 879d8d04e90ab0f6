/*
 * Runs the push service against a fake connector, whose fields both set up the device (installed,
 * default and selected distributor, a failure to raise) and record what was registered or
 * unregistered. A fresh connector and service precede each test of the first suite, so a selection
 * made by one test cannot reach the next. One test goes through a real QueryClient to show that a
 * cached status outlives a change until it is invalidated. The second suite calls the endpoint
 * handler directly, with a repository that just collects the registrations it is given.
 */
import { QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushConnector } from '../core/platform/push_connector';
import { _onUnifiedPushEndpoint } from './notifications';
import type { NotificationsRepository, PushRegistration } from './notifications_repository';
import { PushService } from './push_service';
import { PushStatus, pushStatusText } from './push_status';
import { invalidatePushStatus, pushStatusQuery } from './push_status_provider';
import { en } from '../l10n/en';

/**
 * Passed through unchanged: the same string must come back in the options recorded by `register`.
 */
const vapid = 'B'.repeat(87);

describe('PushService', () => {
  let connector: FakePushConnector;
  let service: PushService;

  beforeEach(() => {
    connector = new FakePushConnector();
    // Both arguments are functions, read at the time of each operation; the second replaces the
    // default that reads `config`, so the result does not depend on the build's key.
    service = new PushService(
      () => connector,
      () => vapid,
    );
  });

  // `status` asks for the selected distributor first and looks at the list only when there is
  // none: [] gives needsDistributor, ['a', 'b'] gives disabled.
  it.each([
    { case: 'no distributor installed', distributors: [], selected: null, fallback: null, status: 'needsDistributor' },
    {
      case: 'distributors but none selected',
      distributors: ['a', 'b'],
      selected: null,
      fallback: null,
      status: 'disabled',
    },
    { case: 'one selected', distributors: ['a'], selected: 'a', fallback: null, status: 'enabled' },
  ] as const)('status: $case → $status', async ({ distributors, selected, status }) => {
    connector.distributors = [...distributors];
    connector.selected = selected;
    expect(await service.status()).toBe(status);
  });

  it('enable selects the first of two distributors when none is selected, then registers "default"', async () => {
    connector.distributors = ['first', 'second'];
    expect(await service.enable()).toBe(PushStatus.enabled);
    expect(connector.selected).toBe('first');
    expect(connector.registered).toEqual([
      { instance: 'default', options: { features: '[]', messageForDistributor: null, vapid } },
    ]);
    expect(await service.status()).toBe(PushStatus.enabled);
  });

  it('enable keeps the current or default distributor', async () => {
    connector.distributors = ['first', 'second'];
    // With a default available the connector settles the choice itself, so `enable` never reads
    // the list; had it done so, 'first' would be selected.
    connector.defaultDistributor = 'second';
    expect(await service.enable()).toBe(PushStatus.enabled);
    expect(connector.selected).toBe('second');
  });

  it('enable without any distributor registers nothing', async () => {
    expect(await service.enable()).toBe(PushStatus.needsDistributor);
    expect(connector.registered).toEqual([]);
  });

  it('enable passes connector failures on', async () => {
    // `enable` has no catch, unlike `disableForThisDevice`, so its caller must handle the
    // rejection.
    connector.failWith = new Error('NotAllowedError');
    await expect(service.enable()).rejects.toThrow('NotAllowedError');
  });

  it('disableForThisDevice unregisters, and only logs a failure', async () => {
    connector.selected = 'a';
    connector.distributors = ['a'];
    await service.disableForThisDevice();
    expect(connector.unregistered).toEqual(['default']);
    // Disabled rather than needsDistributor, because 'a' is still installed though no longer
    // selected.
    expect(await service.status()).toBe(PushStatus.disabled);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    connector.failWith = new Error('gone');
    await expect(service.disableForThisDevice()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('désabonnement : gone');
    warn.mockRestore();
  });

  it('pushStatusQuery reads the status again after invalidation', async () => {
    const queries = new QueryClient();
    connector.distributors = ['a'];
    // 'a' is installed but not selected, so the first read caches disabled; with an infinite stale
    // time later fetches answer from that cache.
    expect(await queries.fetchQuery(pushStatusQuery(service))).toBe(PushStatus.disabled);
    await service.enable();
    // Kept until told: the Me page invalidates after its button.
    expect(await queries.fetchQuery(pushStatusQuery(service))).toBe(PushStatus.disabled);
    // No component observes the query here, so invalidating just marks it stale and the next fetch
    // runs `status` again.
    await invalidatePushStatus(queries);
    expect(await queries.fetchQuery(pushStatusQuery(service))).toBe(PushStatus.enabled);
  });

  it('the Me page subtitle hides the row only for unsupported', () => {
    expect(pushStatusText(en, PushStatus.enabled)).toBe('Enabled on this device');
    expect(pushStatusText(en, PushStatus.disabled)).toBe('Disabled');
    expect(pushStatusText(en, PushStatus.needsDistributor)).toBe(en.bgPushNeedsDistributor);
    expect(pushStatusText(en, PushStatus.unsupported)).toBeNull();
  });
});

describe('_onUnifiedPushEndpoint', () => {
  const keys = { p256dh: 'BPk', auth: 'au' };
  const calls: PushRegistration[] = [];
  const repository = {
    registerPush: async (r: PushRegistration) => void calls.push(r),
  } as unknown as NotificationsRepository;

  // Emptied in place, because the repository above holds this very array.
  beforeEach(() => void calls.splice(0));

  it('reports the endpoint with its keys while signed in', async () => {
    await _onUnifiedPushEndpoint({ url: 'https://push.example/1', keys }, 'default', repository, () => true);
    expect(calls).toEqual([{ platform: 'unifiedpush', endpoint: 'https://push.example/1', p256dh: 'BPk', auth: 'au' }]);
  });

  it.each([
    { case: 'signed out', keys, signedIn: false },
    { case: 'an endpoint without keys', keys: null, signedIn: true },
  ])('sends nothing for $case', async ({ keys: k, signedIn }) => {
    await _onUnifiedPushEndpoint({ url: 'https://push.example/1', keys: k }, 'default', repository, () => signedIn);
    expect(calls).toEqual([]);
  });
});
