// What laying out a report met, kept beside the bytes built: characters the fonts could not draw (drawn
// as a visible replacement) and bidi controls left out. The export's log line reports them. Free of
// the PDF engine, so the page can read it without loading that.

export interface TextFacts {
  replacedCharacters: number;
  bidiControls: number;
}

export function emptyTextFacts(): TextFacts {
  return { replacedCharacters: 0, bidiControls: 0 };
}

const factsOfReports = new WeakMap<Uint8Array, TextFacts>();

export function rememberReportPdfTextFacts(bytes: Uint8Array, facts: TextFacts): void {
  factsOfReports.set(bytes, facts);
}

/** What laying out the report of these bytes met; null for bytes this process did not build or receive. */
export function reportPdfTextFacts(bytes: Uint8Array): TextFacts | null {
  return factsOfReports.get(bytes) ?? null;
}
