import { SIGNED_IN, type Caller, type Result, type Rule } from './format.ts';

const signedIn = SIGNED_IN;

const queues = new Map<Caller, Promise<unknown>>();

/** Joins a private live topic and leaves it again, one join at a time per caller; a refused join is `refused`. */
function join(a: Caller, topic: string): Promise<Result> {
  const run = (queues.get(a) ?? Promise.resolve()).then(() => joinNow(a, topic));
  queues.set(
    a,
    run.catch(() => undefined),
  );
  return run;
}

async function joinNow(a: Caller, topic: string): Promise<Result> {
  if (a.token) await a.db.realtime.setAuth(a.token);
  const channel = a.db.channel(topic, { config: { private: true } });
  try {
    const status = await new Promise<string>((resolve) => {
      channel.subscribe((s, err) => {
        if (s === 'SUBSCRIBED') resolve('ok');
        else resolve(err?.message ?? s);
      });
    });
    return status === 'ok' ? { error: null } : { error: { code: 'refused', message: status } };
  } finally {
    await a.db.removeChannel(channel);
  }
}

// Live topics: each user hears only their own private topic.
export const topicRules: Rule[] = [
  {
    object: 'topic:users read their own channel',
    operation: 'listens on their own topic',
    allowed: [...signedIn],
    refused: { anonymous: 'refused' },
    run: (w, a) => join(a, `user:${a.id ?? w.people.owner.id}`),
  },
  {
    object: 'topic:users read their own channel',
    operation: "listens on owner's topic",
    allowed: ['owner'],
    refused: { others: 'refused' },
    run: (w, a) => join(a, `user:${w.people.owner.id}`),
  },
];
