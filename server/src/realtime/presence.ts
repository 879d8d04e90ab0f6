import { randomUUID } from 'node:crypto';
import { encodeText } from './frames.ts';
import type { Hub, Subscriber } from './hub.ts';

// Presence: each joined channel may track one state under its presence key (the join's
// `config.presence.key`, or a random one). Joiners get the whole state of their topic
// (`presence_state`), and every reader of the topic gets each change (`presence_diff`), as Phoenix
// Presence expects: `{ key: { metas: [{ phx_ref, ...state }] } }`. Nothing is kept after a channel leaves.

export type Meta = Record<string, unknown> & { phx_ref: string };
type Entries = Record<string, { metas: Meta[] }>;

export interface PresenceMember extends Subscriber {
  readonly topic: string;
  readonly presenceKey: string;
  presenceMeta: Meta | undefined;
}

/** The state of `topic` as `presence_state` sends it, from the members the hub holds. */
export function presenceState(members: Iterable<Subscriber>): Entries {
  const state: Entries = {};
  for (const m of members) {
    const member = m as Partial<PresenceMember>;
    if (!member.presenceMeta || member.presenceKey === undefined) continue;
    (state[member.presenceKey] ??= { metas: [] }).metas.push(member.presenceMeta);
  }
  return state;
}

function publishDiff(hub: Hub, member: PresenceMember, joins: Entries, leaves: Entries): void {
  const payload = { joins, leaves };
  hub.publish(member.topic, member.private, (vsn) =>
    encodeText(vsn, { joinRef: null, ref: null, topic: member.topic, event: 'presence_diff', payload }),
  );
}

/** Replaces the member's tracked state with `state` and tells the topic. */
export function track(hub: Hub, member: PresenceMember, state: Record<string, unknown>): void {
  const previous = member.presenceMeta;
  const meta: Meta = { ...state, phx_ref: randomUUID() };
  if (previous) meta.phx_ref_prev = previous.phx_ref;
  member.presenceMeta = meta;
  // The old state leaves in a diff of its own: supabase-js rewrites the metas it hands to join
  // listeners, so a join and a leave of one key in the same diff would leave both metas behind.
  if (previous) publishDiff(hub, member, {}, { [member.presenceKey]: { metas: [previous] } });
  publishDiff(hub, member, { [member.presenceKey]: { metas: [meta] } }, {});
}

/** Removes the member's tracked state, if any, and tells the topic. */
export function untrack(hub: Hub, member: PresenceMember): void {
  const previous = member.presenceMeta;
  if (!previous) return;
  member.presenceMeta = undefined;
  publishDiff(hub, member, {}, { [member.presenceKey]: { metas: [previous] } });
}
