// Errors of creating the signed-in user's `profiles` row (ProfileRepository.create). A refusal answered
// by the database keeps its code (unique violation "23505" for a taken username); a request that never
// got an answer is raised as a plain error.
import type { PostgrestError } from '@supabase/supabase-js';

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface NewProfile {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
}

export function raiseProfileError(error: PostgrestError, status: number): never {
  // postgrest-js reports a failed fetch as status 0 with the transport error's text.
  if (status === 0) throw new Error(error.message);
  throw new DatabaseError(error.code, error.message);
}
