// Query keys of the conversation subsystem. Every key starts with the signed-in user's id, so
// another account never sees values cached for the previous one.
export const chatKeys = {
  all: (userId: string) => ['chat', userId] as const,
  conversations: (userId: string) => ['chat', userId, 'conversations'] as const,
  unreadTotal: (userId: string) => ['chat', userId, 'unreadTotal'] as const,
  conversation: (userId: string, conv: string) => ['chat', userId, 'conversation', conv] as const,
  members: (userId: string, conv: string) => ['chat', userId, 'members', conv] as const,
  mediaUrl: (userId: string, path: string) => ['chat', userId, 'mediaUrl', path] as const,
  message: (userId: string, id: string) => ['chat', userId, 'message', id] as const,
};
