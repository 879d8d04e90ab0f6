/** The call overlay above every page; nothing to show while there is no call. */
export function CallScreen() {
  return null;
}
