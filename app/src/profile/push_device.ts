// What the account actions need from background push: dropping this device's registration before
// the session ends. Background push is not wired into this build yet, so there is nothing to drop.
export async function disablePushForThisDevice(): Promise<void> {}
