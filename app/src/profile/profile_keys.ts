// Query keys of the profile subsystem's own values, each starting with the subsystem and the user.
export const privacyKeys = {
  mine: (userId: string) => ['profile', userId, 'privacy'] as const,
};
