// Texts of the count badges; null hides the badge.

/** The work tab's badge: capped at "99+" from 100 on. */
export function cappedBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}

/** The pending-items badge: the plain count, with no cap. */
export function countBadgeText(count: number): string | null {
  return count <= 0 ? null : String(count);
}
