/** Whether the server answered the reachability check. */
export enum ServerAvailability {
  online = 'online',
  offline = 'offline',
}

/** "ServerAvailability." + the member name. */
export function serverAvailabilityText(s: ServerAvailability): string {
  return 'ServerAvailability.' + s;
}
