// The few pages a browser sees: sign-in, its callback, and the stored job descriptions.
import type { StoredProblem } from './problemStore.ts';

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvane</title>
<style>
body{font-family:system-ui,sans-serif;max-width:46rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f;line-height:1.5}
h1{font-size:1.5rem} li{margin:0 0 1rem} pre{white-space:pre-wrap;background:#f4f4f6;padding:.75rem;border-radius:6px}
time,.muted{color:#6e6e73;font-size:.9rem} input,button{font:inherit;padding:.4rem .6rem}
</style></head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

export const localLoginPage = (): string =>
  page(
    'No sign-in needed',
    '<p>This Quorvane service runs on your own machine and needs no sign-in. ' +
      'Close this page and go back to Quorvane: it can solve problems as it is.</p>',
  );

export const emailLoginPage = (notice?: string): string =>
  page(
    'Sign in to Quorvane',
    (notice ? `<p class="muted">${escapeHtml(notice)}</p>` : '') +
      '<form method="post" action="/login"><label>Email address<br>' +
      '<input type="email" name="email" required autocomplete="email"></label> ' +
      '<button type="submit">Send me a sign-in link</button></form>',
  );

export const linkSentPage = (email: string): string =>
  page(
    'Check your email',
    `<p>A sign-in link is on its way to <strong>${escapeHtml(email)}</strong>. ` +
      'Open it in this browser to finish signing in.</p>',
  );

export const messagePage = (title: string, text: string): string => page(title, `<p>${escapeHtml(text)}</p>`);

/** Shown while the browser hands the sign-in to the program. */
export const handOverPage = (address: string): string =>
  page(
    'Signed in',
    `<p>You are signed in. If Quorvane did not open, <a href="${escapeHtml(address)}">open it here</a>.</p>`,
  );

export function settingsPage(problems: readonly StoredProblem[], signInLink = false): string {
  if (signInLink) {
    return page('Job descriptions', '<p><a href="/login">Sign in</a> to see your job descriptions.</p>');
  }
  const items = problems.map(
    (p) =>
      `<li><time datetime="${escapeHtml(p.created_at)}">${escapeHtml(p.created_at)}</time> · ` +
      `<span class="language">${escapeHtml(p.language)}</span>` +
      `<pre>${escapeHtml(p.job_requirement)}</pre></li>`,
  );
  return page(
    'Job descriptions',
    problems.length === 0
      ? '<p class="muted">No job descriptions yet. Take "work" screenshots in Quorvane to add one.</p>'
      : `<ol class="problems">${items.join('\n')}</ol>`,
  );
}
