// The authentication state of the backend client as an observable: the last event and session.
import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { Observable, useObservable } from './observable';

export interface AuthSnapshot {
  readonly event: AuthChangeEvent | 'RESTORED';
  readonly session: Session | null;
}

export class AuthState extends Observable<AuthSnapshot> {
  constructor(initial: Session | null = null) {
    super({ event: 'RESTORED', session: initial });
  }

  get user(): User | null {
    return this.value.session?.user ?? null;
  }

  /** Every change is a new snapshot, even a token refresh of the same user: dependants recompute. */
  push(event: AuthSnapshot['event'], session: Session | null): void {
    this.emit({ event, session });
  }

  /** Follows the client's own stream from here on; returns the unsubscription. */
  follow(client: Pick<SupabaseClient, 'auth'>): () => void {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // The initial event repeats what start-up already restored.
      if (event === 'INITIAL_SESSION' && session?.access_token === this.value.session?.access_token) return;
      this.push(event, session);
    });
    return () => data.subscription.unsubscribe();
  }
}

/** The running app's one state, which the root follows and gives as `services.auth`. */
// eslint-disable-next-line velmora/no-module-state -- the root follows the client with it and gives it as `services.auth`
export const appAuthState = new AuthState();

export function useAuthState(): AuthSnapshot {
  return useObservable(appAuthState);
}

export function useMyUserId(): string | null {
  return useAuthState().session?.user.id ?? null;
}
