// The one services object of the running app: the backend client, every subsystem's repository,
// the browser's platform services and the clock. main.tsx builds it before start-up and the root
// provides it (ServicesProvider); nothing else makes a client or a repository.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthRepository, emailRedirectAddress } from '../auth/auth_repository';
import { CallsRepository } from '../calls/calls_repository';
import { ChatRepository } from '../chat/chat_repository';
import { MessageActionsRepository } from '../chat/message_actions_repository';
import { ContactsRepository } from '../contacts/contacts_repository';
import { AccountRepository } from '../core/account_repository';
import { appAuthState } from '../core/auth_state';
import { config } from '../core/config';
import { debugLog } from '../core/log';
import { browserPlatformServices, type PlatformServices } from '../core/platform';
import type { Clock, Repositories, Services } from '../core/services';
import { createBackendClient } from '../core/supabase';
import { ModerationRepository } from '../moderation/moderation_repository';
import { MomentsRepository } from '../moments/moments_repository';
import { NotificationsRepository } from '../notifications/notifications_repository';
import { ProfileRepository } from '../profile/profile_repository';
import { SafetyRepository } from '../safety/safety_repository';

/** The signed-in user, read at each call. */
const me = () => appAuthState.user?.id ?? null;

export function repositoriesOn(client: SupabaseClient, clock: Clock = Date.now): Repositories {
  return {
    account: new AccountRepository(client),
    auth: new AuthRepository(client, emailRedirectAddress(config.publicWebHost)),
    profile: new ProfileRepository(client),
    chat: new ChatRepository(client, me, clock),
    messageActions: new MessageActionsRepository(client, me, clock),
    contacts: new ContactsRepository(client),
    calls: new CallsRepository(client),
    moments: new MomentsRepository(client, me, clock),
    safety: new SafetyRepository(client, me),
    moderation: new ModerationRepository(client),
    notifications: new NotificationsRepository(client),
  };
}

function configuredClient(platform: PlatformServices): SupabaseClient {
  if (!config.anonKey) debugLog('configuration : no public API key; backend calls will be refused');
  // supabase-js refuses an empty key; an unconfigured build still starts and shows sign-in.
  return createBackendClient(config.supabaseUrl, config.anonKey || 'unconfigured', platform.preferences);
}

export function createServices(
  platform: PlatformServices = browserPlatformServices(),
  client: SupabaseClient = configuredClient(platform),
  clock: Clock = Date.now,
): Services {
  return { client, repositories: repositoriesOn(client, clock), platform, clock, auth: appAuthState };
}
