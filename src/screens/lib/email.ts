/**
 * Shortens an email for the user panel. The test keeps a margin of 3 but the cut one of 6, so a
 * shortened text can come out well under the limit.
 */
export function shortenEmail(email: string, limit = 20): string {
  if (email.length <= limit) return email;
  const at = email.indexOf('@');
  if (at === -1) return email;
  const local = email.slice(0, at);
  const domain = email.slice(at);
  if (local.length > limit - domain.length - 3) {
    const keep = Math.max(0, limit - domain.length - 6);
    return `${local.slice(0, keep)}...${domain}`;
  }
  return email;
}
