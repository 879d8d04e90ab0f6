// Query keys of the moments subsystem. Every key of a user's values starts with their id, so another
// account never sees values cached for the previous one.
export const momentsKeys = {
  badge: (userId: string) => ['moments', userId, 'badge'] as const,
};
