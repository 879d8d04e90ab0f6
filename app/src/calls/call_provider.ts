// The application-wide call controller, created on first use from the app's services: the calls
// repository, the media-room factory of the platform, and the media server beside the backend.
import { Nicknames } from '../contacts/nicknames';
import { config } from '../core/config';
import { effectiveLocaleHolder } from '../core/locale/effective_locale';
import { mediaServerUrl } from '../core/platform/media_room';
import { useObservable } from '../core/observable';
import { perServices, useServices } from '../core/services';
import { CallController, type CallSession } from './call_controller';

export const callControllerFor = perServices(
  (services) =>
    new CallController({
      repository: services.repositories.calls,
      createRoom: services.platform.createMediaRoom,
      mediaUrl: mediaServerUrl(config.supabaseUrl),
      myId: () => services.auth.user?.id ?? null,
      texts: () => effectiveLocaleHolder().value.texts,
      nameFor: (id, fallback) => Nicknames.nameFor(id, fallback),
    }),
);

export function useCallController(): CallController {
  return callControllerFor(useServices());
}

export function useCallSession(): CallSession | null {
  return useObservable(useCallController());
}
