// Takes tokens out of texts that others wrote (service replies and error texts) before they are
// logged or shown: a service that echoes a request would otherwise hand its credentials back to us.
const REDACTED = '[redacted]';

/** Known tokens shorter than this are not looked for as plain text: they would match ordinary words. */
const MIN_KNOWN_LENGTH = 6;

const TOKEN_KEY = String.raw`(?:[a-z]+_)?token|api_?key|authorization|password|secret`;

// An authorization scheme and its credentials, wherever a header is quoted.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+([A-Za-z0-9\-._~+/]{8,}=*)/gi;

/** Tells a credential from an ordinary word that follows "basic" or "bearer" in a sentence. */
function looksLikeCredential(text: string): boolean {
  const rest = text.slice(1);
  return text.length >= 16 || /[0-9\-._~+/=]/.test(text) || (/[a-z]/.test(rest) && /[A-Z]/.test(rest));
}

const PATTERNS: Array<[RegExp, string]> = [
  // JSON members named like a credential: the whole string value.
  [new RegExp(String.raw`("(?:${TOKEN_KEY})"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  // The same inside JSON that was itself written as a string: the quotes come escaped.
  [new RegExp(String.raw`((\\+)"(?:${TOKEN_KEY})\2"\s*:\s*\2")(?:(?!\2").)*`, 'gi'), `$1${REDACTED}`],
  // Query or form fields, and header lines, named like a credential.
  [new RegExp(String.raw`(\b(?:${TOKEN_KEY})=)[^&\s"']+`, 'gi'), `$1${REDACTED}`],
  // A field inside a percent-encoded address (a link passed on as a query value): up to its "%26".
  [
    new RegExp(
      String.raw`((?:^|(?<=[^a-z0-9_])|(?<=%[0-9a-f]{2}))(?:${TOKEN_KEY})%3D)(?:[^&\s"'%]|%(?!26)[0-9a-f]{2})+`,
      'gi',
    ),
    `$1${REDACTED}`,
  ],
  [
    new RegExp(
      String.raw`(\b(?:[a-z]+_token|authorization):\s*)(?!\[redacted\]|Bearer|Basic)[^\s"',;}]+`,
      'gi',
    ),
    `$1${REDACTED}`,
  ],
  // The user information of an address ("https://user:password@host"): a password or a token either way.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi, '$1'],
  // Anything shaped like a JWT: a base64url JSON header ("eyJ") and more dot-separated parts.
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g, REDACTED],
];

/**
 * The text with credentials replaced by "[redacted]": authorization headers, JWT-looking texts, fields
 * named like tokens, and every occurrence of the `known` tokens the request carried.
 */
export function redactSecrets(text: string, known: ReadonlyArray<string | undefined> = []): string {
  let out = text;
  for (const secret of known) {
    if (secret && secret.length >= MIN_KNOWN_LENGTH) out = out.split(secret).join(REDACTED);
  }
  out = out.replace(AUTH_SCHEME, (whole, scheme: string, credential: string) =>
    looksLikeCredential(credential) ? `${scheme} ${REDACTED}` : whole,
  );
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** At most `max` characters of a redacted text; redacted first, so a cut never leaves part of a token. */
export function redactedExcerpt(
  text: string,
  known: ReadonlyArray<string | undefined> = [],
  max = 200,
): string {
  return redactSecrets(text, known).slice(0, max);
}
