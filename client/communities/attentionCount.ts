/** Incoming friend requests plus unread direct messages. */
export function attentionCount(incomingRequests: number, unreadByUser: Record<string, number> | undefined): number {
  let total = incomingRequests;
  // NaN and infinite counts are skipped, so one bad entry cannot spoil the sum.
  for (const value of Object.values(unreadByUser ?? {})) if (Number.isFinite(value)) total += value;
  return total;
}

/**
 * 99 gives "99", 100 gives "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}
