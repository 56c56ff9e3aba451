/** Android and the web preview ask the user nothing; on Android notifications are switched on in system settings. */
export async function authorizeNotificationsQuietly(): Promise<void> {}
