// The application-wide call controller, created on first use with the real backend and media client.
import { Nicknames } from '../contacts/nicknames';
import { authStateProvider } from '../core/auth_state';
import { config } from '../core/config';
import { effectiveLocaleProvider } from '../core/locale/effective_locale';
import { createMediaRoom, mediaServerUrl } from '../core/platform/media_room';
import { useObservable } from '../core/observable';
import { getDb } from '../core/supabase';
import { CallController, type CallSession } from './call_controller';
import { CallsRepository } from './calls_repository';

let controller: CallController | null = null;

export function callProvider(): CallController {
  controller ??= new CallController({
    repository: new CallsRepository(getDb()),
    createRoom: createMediaRoom,
    mediaUrl: mediaServerUrl(config.supabaseUrl),
    myId: () => authStateProvider.user?.id ?? null,
    texts: () => effectiveLocaleProvider().value.texts,
    nameFor: (id, fallback) => Nicknames.nameFor(id, fallback),
  });
  return controller;
}

/** Tests install a controller over fakes before anything asks for the shared one. */
export function setCallProvider(next: CallController | null): void {
  controller = next;
}

export function useCallSession(): CallSession | null {
  return useObservable(callProvider());
}
