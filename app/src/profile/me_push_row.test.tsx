/*
 * Drives the push row through a fake connector and checks the subtitle, the enable button and the
 * messages. Most tests set the connector's state and let the real service work out the status; the
 * cases where the row is absent replace the service's `status` instead. Each render goes through
 * `Host`, which gives the row the screen context it reports errors to.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakePushConnector } from '../core/platform/push_connector';
import { useScreenContext } from '../core/ui/screen_context';
import { pushServiceFor, type PushStatus } from '../notifications';
import { renderWithServices, testServices } from '../test/services';
import { _PushRow } from './me_push_row';

/**
 * Stands in for the page: it passes the context to the row and renders the element that goes with
 * it, without which the error texts would not reach the DOM.
 */
function Host() {
  const [context, element] = useScreenContext();
  return (
    <ul>
      <_PushRow screen={context} />
      {element}
    </ul>
  );
}

/**
 * `setup` runs before the render, so the first status read already sees the prepared state. The
 * connector is returned for later changes and for checking what was registered.
 */
function withConnector(setup: (c: FakePushConnector) => void) {
  const connector = new FakePushConnector();
  setup(connector);
  renderWithServices(<Host />, { platform: { pushConnector: connector } });
  return { connector, user: userEvent.setup() };
}

/** A service whose status is given outright (the browser's service never answers unsupported). */
function withStatus(status: () => Promise<PushStatus>) {
  // The spy reaches the row only because the same services object is rendered and `pushServiceFor`
  // gives the same service for it.
  const services = testServices();
  vi.spyOn(pushServiceFor(services), 'status').mockImplementation(status);
  renderWithServices(<Host />, services);
}

describe('_PushRow', () => {
  // The status is not passed in; it follows from the connector. ['a'] with 'a' selected is
  // enabled, ['a'] with null is disabled, and an empty list asks for a distributor. The first
  // column only names the test.
  it.each([
    ['enabled', ['a'], 'a', 'Enabled on this device', false],
    ['disabled', ['a'], null, 'Disabled', true],
    ['needsDistributor', [], null, 'Install the ntfy app (F-Droid or Play Store), then try again', true],
  ] as const)(
    'status %s: subtitle and the enable button',
    async (_status, distributors, selected, subtitle, button) => {
      withConnector((c) => {
        // The table is `as const`, so its lists are readonly; the spread makes a mutable copy.
        c.distributors = [...distributors];
        c.selected = selected;
      });
      const row = await screen.findByTestId('push-row');
      expect(row.textContent).toContain('Notifications when the app is closed');
      expect(row.textContent).toContain(subtitle);
      expect(screen.queryByRole('button', { name: 'Enable' }) !== null).toBe(button);
    },
  );

  // Two routes to the same result: 'unsupported' has no subtitle, and a rejected status leaves the
  // query without data.
  it.each([
    ['unsupported', () => Promise.resolve('unsupported' as const)],
    ['a platform without push', () => Promise.reject(new Error('no push'))],
  ])('is absent for %s', async (_name, status) => {
    withStatus(status);
    // The row is also absent while the status loads, so checking at once would prove nothing. The
    // pause lets the promise settle first.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('push-row')).toBeNull();
  });

  it('enables push and shows the new status', async () => {
    const { user, connector } = withConnector((c) => (c.distributors = ['browser']));
    await user.click(await screen.findByRole('button', { name: 'Enable' }));
    // The new subtitle appears only after the status has been read again, hence the wait.
    await waitFor(() => expect(screen.getByTestId('push-row').textContent).toContain('Enabled on this device'));
    expect(connector.registered).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Enable' })).toBeNull();
  });

  // A browser refusal has a message of its own; the other failures go through `describeError` and
  // carry the 'Failed:' prefix. The failures differ in type on purpose: a DOMException, a
  // TypeError, a plain object with a code and an ordinary Error.
  it.each([
    [
      'the browser refusing notifications',
      new DOMException('notification permission denied', 'NotAllowedError'),
      'Notifications are not allowed. Allow them in the settings, then try again.',
    ],
    ['no connection', new TypeError('Failed to fetch'), 'Failed: No connection. Check your network and try again.'],
    [
      'the database refusing the device',
      { message: 'permission denied for table push_devices', code: '42501' },
      "Failed: You can't do that here.",
    ],
    ['anything else', new Error('push service error'), 'Failed: Something went wrong. Try again.'],
  ])('shows %s for 4 seconds and reads the status again', async (_case, failure, text) => {
    const { user, connector } = withConnector((c) => (c.distributors = ['browser']));
    // Set after the render and before the click, so it is the enabling that meets the failure.
    connector.failWith = failure;
    await user.click(await screen.findByRole('button', { name: 'Enable' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('push-row').textContent).toContain('Disabled');
    // The button is usable again, so the busy flag was cleared after the failure too.
    expect(screen.getByRole('button', { name: 'Enable' })).toHaveProperty('disabled', false);
  });
});
