// The patient page's birthday rule: what the birthday filter searches for.

/** Eight digits with a valid month and day become "YYYY-MM-DD", six with a valid month "YYYY-MM"; else the trimmed text. */
export function normalizeBirthDay(text: string): string {
  const t = text.trim();
  if (!t) return '';
  const d = t.replace(/\D/g, '');
  const month = (s: string) => {
    const m = parseInt(s, 10);
    return m >= 1 && m <= 12;
  };
  if (d.length >= 8 && month(d.slice(4, 6))) {
    const day = parseInt(d.slice(6, 8), 10);
    if (day >= 1 && day <= 31) return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
  }
  if (d.length >= 6 && month(d.slice(4, 6))) return `${d.slice(0, 4)}-${d.slice(4, 6)}`;
  return t;
}
