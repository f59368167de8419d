// Replies of the solution service are not trusted to hold texts where texts belong: what the screens
// render is always text.

/** A text as it is, a number or flag written out; anything else (objects, lists, nothing) is no text. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return undefined;
}

/** The texts of a list, in order, without its items that are no text; undefined for a non-list. */
export function asTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(asText).filter((item): item is string => item !== undefined);
}
