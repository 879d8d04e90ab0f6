// The app's one typing holder, on the services' live client; screens watch the conversations they
// show and tell it of keystrokes and sends.
import { useEffect } from 'react';
import type { UserEventHandlers } from '../core/realtime';
import { useObservable } from '../core/observable';
import { perServices, useServices } from '../core/services';
import { Typing, type TypingSnapshot } from './typing';

export const typingProvider = perServices(
  (services) =>
    new Typing(
      { join: (topic, listener) => services.repositories.chat.joinTopic(topic, listener) },
      () => services.auth.user?.id ?? null,
      services.clock,
    ),
);

/** Who types in each of `convs` while the calling screen shows them. */
export function useTyping(convs: readonly string[]): { typing: Typing; now: TypingSnapshot } {
  const typing = typingProvider(useServices());
  const key = convs.join(',');
  useEffect(() => {
    const stops = key === '' ? [] : key.split(',').map((conv) => typing.watch(conv));
    return () => {
      for (const stop of stops) stop();
    };
  }, [typing, key]);
  return { typing, now: useObservable(typing) };
}

/** A message from someone ends their "typing" there. */
export function typingEventHandlers(typing: Typing): UserEventHandlers {
  return {
    message: (event) => {
      const { conversation_id: conv, sender_id: sender } = event.payload;
      if (typeof conv === 'string' && typeof sender === 'string') typing.clear(conv, sender);
    },
  };
}
