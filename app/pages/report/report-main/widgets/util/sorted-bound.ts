// Binary search over an ascending list of numbers.

/** The first index i with a[i] >= t, or a[i] > t when `after` (a.length when there is none). */
export function sortedBound(a: ArrayLike<number>, t: number, after = false): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (after ? a[m] <= t : a[m] < t) lo = m + 1;
    else hi = m;
  }
  return lo;
}
