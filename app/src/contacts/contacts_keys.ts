// Query keys of the contacts subsystem. Every key of a user's values starts with their id, so another
// account never sees values cached for the previous one.
export const contactsKeys = {
  all: ['contacts'] as const,
  list: (userId: string | null) => ['contacts', userId] as const,
  /** Under the list's prefix, so every invalidation of the list recounts it too. */
  incomingCount: (userId: string | null) => ['contacts', userId, 'incomingCount'] as const,
};
