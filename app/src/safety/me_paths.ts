// Where the Me page's safety screens live; the home shell reads this to open on the Me tab.
export const blockedPath = '/blocked';
export const moderationPath = '/moderation';

/** Whether a path is one of the screens stacked over the Me tab. */
export function isMeStackPath(pathname: string): boolean {
  return pathname === blockedPath || pathname === moderationPath;
}
