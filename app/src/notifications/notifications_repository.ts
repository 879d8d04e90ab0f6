// The notifications' backend calls: reporting this device's push endpoint, and the display name a
// notification shows for someone.
import type { SupabaseClient } from '@supabase/supabase-js';

type Backend = Pick<SupabaseClient, 'from' | 'rpc'>;

export interface PushRegistration {
  readonly platform: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export class NotificationsRepository {
  constructor(private readonly client: Backend) {}

  /** Stores the endpoint for the signed-in user, moving it from whoever held it before. */
  async registerPush(r: PushRegistration): Promise<void> {
    const { error } = await this.client.rpc('register_push', {
      p_platform: r.platform,
      p_endpoint: r.endpoint,
      p_p256dh: r.p256dh,
      p_auth: r.auth,
    });
    if (error) throw error;
  }

  async displayName(userId: string): Promise<string | null> {
    const { data, error } = await this.client.from('profiles').select('display_name').eq('id', userId).maybeSingle();
    if (error) throw error;
    const name = (data as { display_name?: unknown } | null)?.display_name;
    return typeof name === 'string' ? name : null;
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly notifications: NotificationsRepository;
  }
}
