// Where the Me page's safety screens live: stacked over the Me tab, under /me/ like its other screens.
export const blockedPath = '/me/blocked';
export const moderationPath = '/me/moderation';
