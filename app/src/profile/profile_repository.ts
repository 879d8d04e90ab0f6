// The signed-in user's own profile and account: the picture in bucket `avatars`, the row's
// editable columns, the deletion function and signing out. Stateless; acts as the client's user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { avatarUploadMax, checkUpload } from '../core/errors';
import { raiseProfileError, type NewProfile } from './create_profile';
import type { PrivacySwitches } from './privacy_switches';

export const avatarsBucket = 'avatars';
/** The fixed word the deletion function asks for; part of its contract. */
export const deleteConfirmation = 'SUPPRIMER';

export type PictureExtension = 'png' | 'jpg';

export interface ProfileUpdate {
  readonly display_name: string;
  readonly bio: string;
  readonly avatar_url?: string | null;
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'storage' | 'functions' | 'auth'>;

/** <user id>/<upload time in ms>.<extension> */
export function avatarPath(userId: string, millis: number, extension: PictureExtension): string {
  return `${userId}/${millis}.${extension}`;
}

/** "png" for a name ending in ".png" in any case, else "jpg". */
export function pictureExtension(fileName: string): PictureExtension {
  return fileName.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
}

export class ProfileRepository {
  constructor(private readonly client: Backend) {}

  /** My privacy switches; no stored row means every switch is on. */
  async privacy(userId: string): Promise<PrivacySwitches> {
    const { data, error } = await this.client
      .from('privacy_settings')
      .select('read_receipts, typing')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    const row = data as { read_receipts?: unknown; typing?: unknown } | null;
    return { readReceipts: row?.read_receipts !== false, typing: row?.typing !== false };
  }

  async setPrivacy(userId: string, next: PrivacySwitches): Promise<void> {
    const { error } = await this.client
      .from('privacy_settings')
      .upsert({ user_id: userId, read_receipts: next.readReceipts, typing: next.typing }, { onConflict: 'user_id' });
    if (error) throw error;
  }

  /** Creates the signed-in user's row; see create_profile.ts for the errors. */
  async create(row: NewProfile): Promise<void> {
    const { error, status } = await this.client
      .from('profiles')
      .insert({ id: row.id, username: row.username, display_name: row.displayName });
    if (error) raiseProfileError(error, status);
  }

  /** Refuses a picture over 5 MiB, or one the backend's upload limits would refuse. */
  checkPictureUpload(size: number): Promise<void> {
    return checkUpload(size, avatarUploadMax, () => this.client.rpc('upload_block_reason'));
  }

  /** Uploads a new picture and answers its public URL. */
  async uploadPicture(path: string, bytes: Uint8Array, extension: PictureExtension): Promise<string> {
    const { error } = await this.client.storage.from(avatarsBucket).upload(path, bytes, {
      contentType: extension === 'png' ? 'image/png' : 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });
    if (error) throw error;
    return this.client.storage.from(avatarsBucket).getPublicUrl(path).data.publicUrl;
  }

  async update(userId: string, update: ProfileUpdate): Promise<void> {
    const { error } = await this.client.from('profiles').update(update).eq('id', userId);
    if (error) throw error;
  }

  /** Removes every file of my folder except the one `keptUrl` points at (none kept when null). */
  async cleanOldPictures(userId: string, keptUrl: string | null): Promise<void> {
    const { data, error } = await this.client.storage.from(avatarsBucket).list(userId, { limit: 1000 });
    if (error) throw error;
    const stale = (data ?? [])
      .filter((file) => !(keptUrl ?? '').endsWith(`/${userId}/${file.name}`))
      .map((file) => `${userId}/${file.name}`);
    if (stale.length === 0) return;
    const removed = await this.client.storage.from(avatarsBucket).remove(stale);
    if (removed.error) throw removed.error;
  }

  /** The deletion function's answer: its status, and the client's error for a failure status. */
  async deleteAccount(): Promise<{ readonly status: number; readonly error: unknown }> {
    const { error, response } = await this.client.functions.invoke('delete-account', {
      body: { confirm: deleteConfirmation },
    });
    // No answer at all (the request never reached the function).
    if (response === undefined) throw error ?? new Error('delete-account: no answer');
    return { status: response.status, error };
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly profile: ProfileRepository;
  }
}
