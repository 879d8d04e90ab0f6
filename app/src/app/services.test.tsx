/*
 * Checks that createServices builds its repositories on the client it is handed, that per-services
 * holders belong to one services object, and that useServices needs a provider above it. The first
 * test runs real repositories against a stub backend, while the later ones use test services.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { callControllerFor } from '../calls/call_provider';
import { chatNotifiersFor } from '../chat/chat_provider';
import { nicknamesFor } from '../contacts/nicknames';
import { useServices } from '../core/services';
import { reply, stubBackend } from '../test/stub_backend';
import { fakePlatformServices, renderWithServices, testServices } from '../test/services';
import { createServices } from './services';

/**
 * Renders only the type of the method, so the text "function" proves the repository reached the
 * component without calling it.
 */
function Probe() {
  const services = useServices();
  return <output>{typeof services.repositories.chat.conversations}</output>;
}

describe('the services object', () => {
  it('puts every repository on the one client it was built with', async () => {
    const backend = stubBackend({
      'POST /rest/v1/rpc/my_conversations': () => reply(200, []),
      'GET /rest/v1/blocks': () => reply(200, []),
    });
    const services = createServices(fakePlatformServices(), backend.client);
    expect(services.client).toBe(backend.client);
    await services.repositories.chat.conversations();
    await services.repositories.safety.blocked();
    expect(backend.to('POST /rest/v1/rpc/my_conversations')).toHaveLength(1);
    expect(backend.to('GET /rest/v1/blocks')).toHaveLength(1);
  });

  it('gives each services object its own holders, and the same ones to every caller holding it', () => {
    const one = testServices();
    const other = testServices();
    // toBe compares identity: a holder rebuilt on each call would fail the first expectation, and
    // one shared by the whole module would fail the second.
    for (const holder of [chatNotifiersFor, callControllerFor, nicknamesFor]) {
      expect(holder(one)).toBe(holder(one));
      expect(holder(one)).not.toBe(holder(other));
    }
    // Asking again returns the controllers made in the loop, so these calls dispose those and not
    // fresh ones.
    callControllerFor(one).dispose();
    callControllerFor(other).dispose();
  });

  it('is read through the provider, and refused outside it', () => {
    renderWithServices(<Probe />, { repositories: { chat: { conversations: vi.fn() } } });
    expect(screen.getByRole('status').textContent).toBe('function');
    // React also reports a render error on the console, so it is muted while the throw is
    // expected.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useServices outside ServicesProvider');
    error.mockRestore();
  });

  it('fails loudly, naming it, when a test uses a repository it did not give', () => {
    const services = testServices();
    expect(() => services.repositories.moments.feed('a')).toThrow(
      'test services: repositories.moments.feed used but not given to the test',
    );
  });
});
