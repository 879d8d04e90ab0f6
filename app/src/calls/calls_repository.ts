// The only code that talks to the backend about calls: the call procedures, the call row, the
// call-token function, and what a call screen shows as the other party.
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { isJsonMap } from '../core/models';
import { type Row } from '../core/row_fields';
import { CallInfo } from './call_info';

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'functions'>;

/**
 * A group has `other` null, a direct conversation has `groupTitle` null, and a direct conversation
 * with nobody else in it has both null.
 */
export interface ConversationParty {
  readonly isGroup: boolean;
  readonly groupTitle: string | null;
  /** The other member of a direct conversation, if any. */
  readonly other: { readonly userId: string; readonly displayName: string | null } | null;
}

/** The error code a function answered with ({code, message}), so callers see "call_finished", not HTTP. */
async function functionError(error: unknown): Promise<Error> {
  // Only this error class carries the HTTP response, in `context`; network and relay errors go to
  // the last line and keep their own message.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    // A body that is not JSON, such as a gateway's error page, becomes null and ends as a message
    // with the status, for example "call-token: 502".
    const body: unknown = await response.json().catch(() => null);
    if (isJsonMap(body) && typeof body.code === 'string') return new Error(body.code);
    return new Error(`call-token: ${response.status}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

export class CallsRepository {
  constructor(private readonly db: Backend) {}

  /**
   * The id may belong to a call that somebody else already started in this conversation, so the
   * caller has to read the row to know whether it is calling or joining.
   */
  async startCall(conversationId: string, video: boolean): Promise<string> {
    const { data, error } = await this.db.rpc('start_call', { conv: conversationId, with_video: video });
    // The client reports database errors in the result and does not reject, so each method has to
    // check and throw, or a failure would look like success.
    if (error) throw error;
    if (typeof data !== 'string') throw new TypeError('start_call: expected a call id');
    return data;
  }

  async call(id: string): Promise<CallInfo> {
    // `single` makes a missing row an error, so `data` is a row once the check below has passed.
    const { data, error } = await this.db.from('calls').select('*').eq('id', id).single();
    if (error) throw error;
    return CallInfo.fromJson(data as Row);
  }

  async answer(id: string): Promise<void> {
    const { error } = await this.db.rpc('answer_call', { call: id });
    if (error) throw error;
  }

  /**
   * `declined` is sent only when true; a plain hang-up leaves the argument out of the call
   * altogether.
   */
  async end(id: string, declined = false): Promise<void> {
    const { error } = await this.db.rpc('end_call', declined ? { call: id, declined: true } : { call: id });
    if (error) throw error;
  }

  /** A media-server token for the call's room. */
  async token(callId: string): Promise<string> {
    const { data, error } = await this.db.functions.invoke('call-token', { body: { call_id: callId } });
    if (error) throw await functionError(error);
    // The client parses the body only when the function answers with a JSON content type;
    // otherwise the text arrives as a string and is parsed here.
    const body: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    if (!isJsonMap(body) || typeof body.token !== 'string') throw new TypeError('call-token: no token');
    return body.token;
  }

  /**
   * Reads the conversation first and looks for the other member only when it is not a group, so a
   * group costs one query.
   */
  async party(conversationId: string, myId: string): Promise<ConversationParty> {
    const conv = await this.db.from('conversations').select('is_group, title').eq('id', conversationId).single();
    if (conv.error) throw conv.error;
    const row = conv.data as Row;
    if (row.is_group === true) {
      return { isGroup: true, groupTitle: typeof row.title === 'string' ? row.title : null, other: null };
    }
    // Excludes the user's own row. `limit(1)` keeps several members from becoming an error, and
    // `maybeSingle` gives null instead of an error when nobody is left.
    const member = await this.db
      .from('members')
      .select('user_id, profile:profiles(display_name)')
      .eq('conversation_id', conversationId)
      .neq('user_id', myId)
      .limit(1)
      .maybeSingle();
    if (member.error) throw member.error;
    const m = member.data as Row | null;
    if (!m || typeof m.user_id !== 'string') return { isGroup: false, groupTitle: null, other: null };
    const profile = m.profile;
    // The profile can be absent or nameless; the user id is still returned then, so the caller can
    // fall back to another name.
    const name = isJsonMap(profile) && typeof profile.display_name === 'string' ? profile.display_name : null;
    return { isGroup: false, groupTitle: null, other: { userId: m.user_id, displayName: name } };
  }
}

/**
 * Adds `calls` to the shared `Repositories` type by declaration merging, which lets
 * `services.repositories.calls` compile. It creates nothing at run time.
 */
declare module '../core/services' {
  interface Repositories {
    readonly calls: CallsRepository;
  }
}
