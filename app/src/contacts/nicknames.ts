// Private nicknames the signed-in user gave other users. Until the nickname map is loaded from the
// backend, every user is shown under their own display name.
export const Nicknames = {
  nameFor(_userId: string, fallback: string): string {
    return fallback;
  },
};
