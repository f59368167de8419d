import { describe, expect, it } from 'vitest';
import { excerpt, redactCallbackUrl } from './log';
import { redactedExcerpt, redactSecrets } from './redact';

const JWT =
  'eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJlLWJ5dGVz';

describe('redactSecrets', () => {
  it.each([
    {
      name: 'a quoted authorization header',
      text: 'upstream refused: Authorization: Bearer abc.DEF-ghi_123456',
      want: 'upstream refused: Authorization: Bearer [redacted]',
    },
    {
      name: 'an echoed request in JSON',
      text: `{"headers":{"authorization":"Bearer ${JWT}"},"body":{"refresh_token":"r-opaque-42"}}`,
      want: '{"headers":{"authorization":"[redacted]"},"body":{"refresh_token":"[redacted]"}}',
    },
    {
      name: 'JSON logged as a string, its quotes escaped',
      text: String.raw`body: "{\"refresh_token\":\"r-opaque-42\",\"user\":\"ada\"}"`,
      want: String.raw`body: "{\"refresh_token\":\"[redacted]\",\"user\":\"ada\"}"`,
    },
    {
      name: 'fields of a percent-encoded link',
      text: 'next=quorvane%3A%2F%2Fauth%3Ftoken%3Dtok%2B1%26refresh_token%3Dr-opaque-42%26page%3D2',
      want: 'next=quorvane%3A%2F%2Fauth%3Ftoken%3D[redacted]%26refresh_token%3D[redacted]%26page%3D2',
    },
    { name: 'a JWT on its own', text: `token was ${JWT}, expired`, want: 'token was [redacted], expired' },
    {
      name: 'query fields',
      text: 'GET /cb?token=abc123&refresh_token=def456&page=2',
      want: 'GET /cb?token=[redacted]&refresh_token=[redacted]&page=2',
    },
    {
      name: 'a header line with a bare token',
      text: 'x-refresh_token: plainsecret99\nother: kept',
      want: 'x-refresh_token: [redacted]\nother: kept',
    },
    {
      name: 'the service texts the pipeline looks for',
      text: 'Please close this window and re-enter a valid Open AI API key. Operation timed out',
      want: 'Please close this window and re-enter a valid Open AI API key. Operation timed out',
    },
    { name: 'a plain word after "token"', text: 'Invalid token: expired', want: 'Invalid token: expired' },
    {
      name: 'basic credentials',
      text: 'Authorization: Basic dXNlcjpwYXNz',
      want: 'Authorization: Basic [redacted]',
    },
    {
      name: 'user information in addresses',
      text: 'Service: http://ada:pw-9@127.0.0.1:3000/api, store rediss://:s3cret@cache.example:6380 (mail ada@example.org)',
      want: 'Service: http://127.0.0.1:3000/api, store rediss://cache.example:6380 (mail ada@example.org)',
    },
    {
      name: 'ordinary words after "basic" and "bearer"',
      text: 'Using basic selector window settings; the bearer shortcut',
      want: 'Using basic selector window settings; the bearer shortcut',
    },
  ])('$name', ({ text, want }) => {
    expect(redactSecrets(text)).toBe(want);
  });

  it('removes the tokens a request carried wherever they appear', () => {
    expect(
      redactSecrets('you sent opaqueRefresh1 twice: opaqueRefresh1', ['opaqueRefresh1', undefined]),
    ).toBe('you sent [redacted] twice: [redacted]');
  });

  it('an excerpt is cut after redacting, so no part of a token survives the cut', () => {
    const excerpt = redactedExcerpt(`${'x'.repeat(190)} ${JWT}`, [], 200);
    expect(excerpt).not.toMatch(/eyJ/);
    expect(excerpt).toHaveLength(200);
  });
});

describe('redactCallbackUrl', () => {
  it.each([
    { address: 'quorvane://auth/callback?token=SECRET&refresh_token=SECRET', logged: 'quorvane://auth' },
    { address: 'quorvane://auth/callback&token=SECRET&refresh_token=SECRET', logged: 'quorvane://auth' },
    { address: 'quorvane://auth/SECRET#refresh_token=SECRET', logged: 'quorvane://auth' },
    { address: 'quorvane:token=SECRET', logged: 'quorvane:' },
    { address: `quorvane://${JWT}/cb`, logged: 'quorvane://[redacted]' },
    { address: 'quorvane://au th/?token=SECRET', logged: 'quorvane:[redacted]' },
    { address: 'https://user:SECRET@example.test:8443/x?token=SECRET', logged: 'https://example.test:8443' },
    // Not addresses: a second start's program path and switches are kept as they are.
    {
      address: 'C:\\Program Files\\Quorvane\\Quorvane.exe',
      logged: 'C:\\Program Files\\Quorvane\\Quorvane.exe',
    },
    { address: '--allow-file-access', logged: '--allow-file-access' },
  ])('$address → $logged', ({ address, logged }) => {
    expect(redactCallbackUrl(address)).toBe(logged);
  });
});

describe('excerpt', () => {
  it('cuts a long value after redacting it, and says how much was left out', () => {
    const quoted = excerpt(`https://site.test/cb?x=${'a'.repeat(120)}&token=${JWT}${'b'.repeat(500)}`);
    expect(quoted).not.toMatch(/eyJ|c2lnbmF0dXJl/);
    expect(quoted).toMatch(/^https:\/\/site\.test\/cb\?x=a+&token=\[redacted\]/);
    expect(quoted).toMatch(/… \(\d+ more characters\)$/);
    expect(excerpt({ view: 'queue' })).toBe('{"view":"queue"}');
  });
});
