// Text that comes from outside this station (the ward server, a device, another station): names,
// remarks, room and ward names, serial numbers. Its explicit direction controls are dropped before it is
// shown, so a name such as "\u202Eevil\u202C-bidi" reads "evil-bidi" as stored, not "live-bidi"; the views
// also isolate each such text from what stands beside it (`OutsideText`).

/** Embeddings, overrides and their terminators (U+202A to U+202E) and the isolates (U+2066 to U+2069). */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without explicit direction controls; marks (LRM, RLM, ALM) stay, they cannot reorder a run. */
export function withoutDirectionControls(text: string | null | undefined): string {
  return (text ?? '').replace(DIRECTION_CONTROLS, '');
}
