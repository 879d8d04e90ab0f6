// Friend relations as the signed-in user sees them: one `contacts` row per pair, either a pending
// request (incoming or outgoing, by who asked) or an accepted friendship. The backend decides who
// may add whom; this module only reads the rows and calls `add_contact`.
import type { SupabaseClient } from '@supabase/supabase-js';
import { config } from '../core/config';
import { isJsonMap, Profile, profileColumns } from '../core/models';
import { Nicknames, type NicknameMap } from './nicknames';

export type ContactState = 'friend' | 'incoming' | 'outgoing';

export class Contact {
  constructor(
    readonly profile: Profile,
    readonly state: ContactState,
  ) {}
}

export const contactsSelect =
  'requester, addressee, status, req:profiles!contacts_requester_fkey(id, username, display_name, avatar_url), adr:profiles!contacts_addressee_fkey(id, username, display_name, avatar_url)';

/** What the search sends: lower-case letters, digits and underscores only (a typed "@" goes). */
export function cleanSearch(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '');
}

/** Ascending by the lower-cased shown name, code unit by code unit (no locale collation). */
export function sortContacts(list: readonly Contact[], nicknames: NicknameMap): Contact[] {
  const key = (c: Contact) => (nicknames.get(c.profile.id) ?? c.profile.storedDisplayName).toLowerCase();
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** One row as seen by `myId`; null for a status the app does not know. */
export function contactFromRow(row: unknown, myId: string): Contact | null {
  if (!isJsonMap(row)) throw new TypeError('contacts: expected a row');
  const mine = row.requester === myId;
  const state =
    row.status === 'accepted' ? 'friend' : row.status === 'pending' ? (mine ? 'outgoing' : 'incoming') : null;
  if (state === null) return null;
  const other = mine ? row.adr : row.req;
  if (!isJsonMap(other)) throw new TypeError('contacts: embedded profile missing');
  return new Contact(Profile.fromJson(other), state);
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'auth'>;

/** Stateless; every call acts as the client's signed-in user. */
export class ContactsRepository {
  constructor(private readonly client: Backend) {}

  private async myId(): Promise<string> {
    const { data } = await this.client.auth.getSession();
    const id = data.session?.user.id;
    if (!id) throw new Error('contacts: no signed-in user');
    return id;
  }

  async fetch(): Promise<Contact[]> {
    const me = await this.myId();
    const { data, error } = await this.client.from('contacts').select(contactsSelect);
    if (error) throw error;
    const list: Contact[] = [];
    for (const row of (data ?? []) as unknown[]) {
      const contact = contactFromRow(row, me);
      if (contact) list.push(contact);
    }
    return sortContacts(list, Nicknames.current);
  }

  /** My nickname rows as stored; the nicknames holder checks and keeps them. */
  async nicknameRows(): Promise<Array<{ target: unknown; nickname: unknown }>> {
    const { data, error } = await this.client.from('nicknames').select('target, nickname');
    if (error) throw error;
    return (data ?? []) as Array<{ target: unknown; nickname: unknown }>;
  }

  /** An empty nickname removes it. */
  async setNickname(target: string, nick: string): Promise<void> {
    const { error } = await this.client.rpc('set_nickname', { target, nick });
    if (error) throw error;
  }

  /** Sends a request to a stranger, or accepts the request they sent. */
  async add(otherId: string): Promise<void> {
    const { error } = await this.client.rpc('add_contact', { other: otherId });
    if (error) throw error;
  }

  /** Cancels my request, declines theirs, or ends a friendship: the pair in either direction. */
  async remove(otherId: string): Promise<void> {
    const me = await this.myId();
    const pair = `and(requester.eq.${me},addressee.eq.${otherId}),` + `and(requester.eq.${otherId},addressee.eq.${me})`;
    const { error } = await this.client.from('contacts').delete().or(pair);
    if (error) throw error;
  }

  async search(text: string): Promise<Profile[]> {
    const cleaned = cleanSearch(text);
    if (cleaned.length < 2) return [];
    const me = await this.myId();
    const { data, error } = await this.client
      .from('profiles')
      .select(profileColumns)
      .ilike('username', `${cleaned}%`)
      .neq('id', me)
      .limit(20);
    if (error) throw error;
    return ((data ?? []) as Record<string, unknown>[]).map((row) => Profile.fromJson(row));
  }

  async byUsername(username: string): Promise<Profile | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select(profileColumns)
      .eq('username', username)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data ? Profile.fromJson(data as Record<string, unknown>) : null;
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly contacts: ContactsRepository;
  }
}

// The public web host is configured either bare ("velmora.example") or, as the local server and
// Vite's dev setting give it, as an origin with a scheme ("http://localhost:54321"). Links always use
// https, so only the host (with any port) is kept; this is the single place that reduces it.
export function hostOf(configured: string): string {
  const trimmed = configured.trim().replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed;
  try {
    return new URL(trimmed).host;
  } catch {
    return trimmed;
  }
}

export const publicWebHost: string = hostOf(config.publicWebHost);

export function profileLink(username: string, host: string = publicWebHost): string {
  return `https://${host}/u/${username}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The username in a profile link, "@name" or a bare name; null for anything else. */
export function usernameFromLink(text: string, host: string = publicWebHost): string | null {
  const pattern = new RegExp(`^(?:https://${escapeRegExp(host)}/u/|@)?([a-z0-9_]{3,24})$`);
  return pattern.exec(text.trim())?.[1] ?? null;
}
