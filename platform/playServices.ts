/** Only Android phones deliver push messages through Google Play services. */
export async function assertPlayServicesAvailable(): Promise<void> {}
