// The few pages a browser sees: sign-in, its callback, and the stored job descriptions.
import type { ProblemPage } from './problemStore.ts';
import type { UsageDay } from './usage.ts';

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<" becomes
 * "&#60;" and stays that way. Quotes are covered too, which lets the result stand inside a quoted
 * attribute as well as in text. Apply it exactly once to a value, since a second call would make
 * the entities themselves visible.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is plain text and is escaped here, for both the tab and the heading; the body goes in
 * as it is. Each page builder therefore has to escape the values it puts into its body, and must
 * not escape its title beforehand.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvane</title>
<style>
body{font-family:system-ui,sans-serif;max-width:46rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f;line-height:1.5}
h1{font-size:1.5rem} li{margin:0 0 1rem} pre{white-space:pre-wrap;background:#f4f4f6;padding:.75rem;border-radius:6px}
time,.muted{color:#6e6e73;font-size:.9rem} input,button{font:inherit;padding:.4rem .6rem}
li.done pre{opacity:.6} .status{font-weight:600} li.done .status{color:#1a7f37}
h2{font-size:1.15rem;margin-top:2rem} table.usage{border-collapse:collapse} .usage td,.usage th{padding:.25rem .75rem;text-align:right} .usage td:first-child,.usage th:first-child{text-align:left}
</style></head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

export const localLoginPage = (): string =>
  layout(
    'No sign-in needed',
    '<p>This Quorvane service runs on your own machine and needs no sign-in. ' +
      'Close this page and go back to Quorvane: it can solve problems as it is.</p>',
  );

/**
 * A missing or empty notice leaves its paragraph out. The form sets no enctype, so browsers post
 * it as application/x-www-form-urlencoded, the one type formOnly lets through.
 */
export const emailLoginPage = (notice?: string): string =>
  layout(
    'Sign in to Quorvane',
    (notice ? `<p class="muted">${escapeHtml(notice)}</p>` : '') +
      '<form method="post" action="/login"><label>Email address<br>' +
      '<input type="email" name="email" required autocomplete="email"></label> ' +
      '<button type="submit">Send me a sign-in link</button></form>',
  );

export const linkSentPage = (email: string): string =>
  layout(
    'Check your email',
    `<p>A sign-in link is on its way to <strong>${escapeHtml(email)}</strong>. ` +
      'Open it in this browser to finish signing in.</p>',
  );

export const messagePage = (title: string, text: string): string =>
  layout(title, `<p>${escapeHtml(text)}</p>`);

/** Shown while the browser hands the sign-in to the program. */
export const handOverPage = (address: string): string =>
  layout(
    'Signed in',
    `<p>You are signed in. If Quorvane did not open, <a href="${escapeHtml(address)}">open it here</a>.</p>`,
  );

/** The user's model use: the latest days, today's date (UTC) and the daily limit, if any. */
export interface Spending {
  /**
   * Rows are shown in the order given here; nothing below sorts them.
   */
  days: readonly UsageDay[];
  today: string;
  /**
   * Undefined means no limit. Zero is a real limit and is shown as one, because the summary
   * compares with undefined.
   */
  limit: number | undefined;
}

/**
 * The locale is fixed so that the grouping does not follow the machine's settings: 12345 reads
 * 12,345 everywhere.
 */
const tokens = (n: number) => n.toLocaleString('en-US');

/**
 * Undefined spending means the figures could not be had, and the page says so. An empty list of
 * days is a different case: it gives a summary with 0 tokens and no table.
 */
function usageSection(spending: Spending | undefined): string {
  if (!spending) return '<h2>Model use</h2><p class="muted">Model use cannot be read just now.</p>';
  // Found by comparing text, so "today" must be written in the same form as the days. A day
  // without use may have no entry, which counts as 0.
  const today = spending.days.find((d) => d.day === spending.today)?.total_tokens ?? 0;
  // The remainder stops at zero: with 12,500 tokens used of 10,000 it says 0 left, not -2,500.
  const summary =
    spending.limit === undefined
      ? `Today: <strong>${tokens(today)}</strong> tokens.`
      : `Today: <strong>${tokens(today)}</strong> of ${tokens(spending.limit)} tokens ` +
        `(${tokens(Math.max(0, spending.limit - today))} left; renews at midnight UTC).`;
  const rows = spending.days.map(
    (d) =>
      `<tr><td><time datetime="${escapeHtml(d.day)}">${escapeHtml(d.day)}</time></td>` +
      `<td>${tokens(d.calls)}</td><td>${tokens(d.prompt_tokens)}</td>` +
      `<td>${tokens(d.completion_tokens)}</td><td>${tokens(d.total_tokens)}</td></tr>`,
  );
  return (
    `<h2>Model use</h2><p class="usage-today">${summary}</p>` +
    (rows.length === 0
      ? ''
      : '<table class="usage"><thead><tr><th>Day (UTC)</th><th>Calls</th><th>Prompt</th>' +
        `<th>Answer</th><th>Tokens</th></tr></thead><tbody>${rows.join('')}</tbody></table>`)
  );
}

/**
 * Here the first page is number 1, while ProblemStore.page counts from 0, so the caller has to
 * convert between the two. "found" holds just the one page's problems; its "more" flag decides
 * whether an older page is linked.
 */
export function settingsPage(
  found: ProblemPage,
  page: number,
  signInLink = false,
  spending?: Spending,
): string {
  // Comes before any use of "found" or "spending", so neither shows up on a page that only asks
  // for sign-in.
  if (signInLink) {
    return layout('Job descriptions', '<p><a href="/login">Sign in</a> to see your job descriptions.</p>');
  }
  // Every problem gets a form of its own, with its id and the current page number as hidden
  // fields.
  const items = found.problems.map((p) => {
    // A browser submits only the button that was pressed, so one form can serve several actions
    // through the shared name "action". Both arguments go in unescaped, which holds as long as
    // they are literals from this function.
    const button = (action: string, label: string) =>
      `<button type="submit" name="action" value="${action}">${label}</button>`;
    return (
      `<li class="${p.is_completed ? 'done' : 'open'}">` +
      `<time datetime="${escapeHtml(p.created_at)}">${escapeHtml(p.created_at)}</time> · ` +
      `<span class="language">${escapeHtml(p.language)}</span> · ` +
      `<span class="status">${p.is_completed ? 'Done' : 'Open'}</span>` +
      `<pre>${escapeHtml(p.job_requirement)}</pre>` +
      '<form method="post" action="/settings" class="actions">' +
      `<input type="hidden" name="id" value="${escapeHtml(p.id)}">` +
      `<input type="hidden" name="page" value="${page}">` +
      (p.is_completed ? button('reopen', 'Reopen') : button('done', 'Mark done')) +
      ' ' +
      button('delete', 'Delete') +
      '</form></li>'
    );
  });
  // Page 1 is linked without a query: from page 2 "Newer" leads to /settings, from page 3 to
  // /settings?page=2. Filtering out the empty strings keeps the separator from appearing beside a
  // single link.
  const links = [
    page > 1 ? `<a rel="prev" href="/settings${page > 2 ? `?page=${page - 1}` : ''}">Newer</a>` : '',
    found.more ? `<a rel="next" href="/settings?page=${page + 1}">Older</a>` : '',
  ].filter(Boolean);
  // A page past the end, for instance after its last entry was deleted, gets its own wording and
  // still has the "Newer" link to lead back.
  return layout(
    'Job descriptions',
    (found.problems.length === 0
      ? page > 1
        ? '<p class="muted">No older job descriptions.</p>'
        : '<p class="muted">No job descriptions yet. Take "work" screenshots in Quorvane to add one.</p>'
      : `<ol class="problems">${items.join('\n')}</ol>`) +
      (links.length > 0 ? `<nav class="pages">${links.join(' · ')}</nav>` : '') +
      usageSection(spending),
  );
}
