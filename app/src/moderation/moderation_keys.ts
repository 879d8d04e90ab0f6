// Query keys of the moderation subsystem. Every key of a user's values starts with their id, so another
// account never sees values cached for the previous one.
export const moderationKeys = {
  all: ['moderation'] as const,
  reportsOf: (userId: string) => ['moderation', userId, 'reports'] as const,
  reports: (userId: string, status: string) => ['moderation', userId, 'reports', status] as const,
  isAdmin: (userId: string | null) => ['moderation', userId, 'isAdmin'] as const,
};
