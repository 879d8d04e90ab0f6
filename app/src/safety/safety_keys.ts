// Query keys of the safety subsystem. Every key of a user's values starts with their id, so another
// account never sees values cached for the previous one.
export const safetyKeys = {
  all: ['safety'] as const,
  blocked: (userId: string | null) => ['safety', userId, 'blocked'] as const,
  conversationBlocked: (userId: string, conv: string) => ['safety', userId, 'conversationBlocked', conv] as const,
};
