// Foreground notifications and background push start here once they exist; start-up already
// calls both inside its guard.
export async function initLocalNotifications(): Promise<void> {}

export async function initUnifiedPush(): Promise<void> {}
