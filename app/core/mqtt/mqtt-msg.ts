// The traffic marker: one for every device frame handled by the router and for every frame that failed.

export class MqttMsg {
  constructor(
    /** The router's message counter at the time the marker was made. */
    readonly index: number,
    /** Local date and time when the marker was made. */
    readonly time: Date = new Date(),
  ) {}
}
