// Finishing job descriptions on /settings: marked done they leave the screens' unfinished count, deleted
// they are gone; only this service's own page can ask for either.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBLEMS_FILE } from '../../service/problemStore';
import { launchBrowser } from '../support/browser';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { wire } from '../session/support';
import { startService, type RunningService } from './support';

const EMAIL = 'ada@example.com';

/**
 * Without a token no authorization header is sent, as on a machine without accounts. Any status
 * outside 2xx makes axios throw, so a failed submission stops the test here. The returned id is
 * what change and entry work with.
 */
async function submit(service: RunningService, jobRequirement: string, token?: string): Promise<string> {
  const res = await axios.post<{ id: string }>(
    `${service.url}/api/ai/problems`,
    { jobRequirement, language: 'go' },
    { headers: token ? { authorization: `Bearer ${token}` } : {} },
  );
  return res.data.id;
}

/** The page's own form, as a browser posts it: its origin, a form body, the cookies it holds. */
function change(
  service: RunningService,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a test can replace the origin or content type, or add
  // a host or cookie, and leave the rest as a valid form post. With maxRedirects at 0 the 303
  // itself is returned instead of the page it leads to.
  return axios.post<string>(`${service.url}/settings`, new URLSearchParams(fields).toString(), {
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.url, ...headers },
    maxRedirects: 0,
    validateStatus: () => true,
  });
}

/**
 * Unlike change, this throws on an error status, so a page that fails to load cannot pass as one
 * that merely lacks an entry.
 */
const page = async (service: RunningService, headers: Record<string, string> = {}) =>
  (await axios.get<string>(`${service.url}/settings`, { headers })).data;

/** The list item of one set on the page; empty when it is not there. */
const entry = (html: string, id: string) =>
  html.split('<li').find((item) => item.includes(`name="id" value="${id}"`)) ?? '';

describe('on this machine', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({});
  });
  afterAll(() => service.close());

  it('a set marked done shows as done and can be reopened', async () => {
    const id = await submit(service, 'Backend engineer, Go');
    // The page field says which page of the list to return to. Page 1 comes back as plain
    // /settings, without a query.
    const done = await change(service, { id, action: 'done', page: '1' });
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe('/settings');
    // The s flag lets the dot match line breaks inside the list item. The pattern wants the status
    // first and then the button for the opposite change.
    expect(entry(await page(service), id)).toMatch(/Done.*Reopen/s);

    // The page field is left out this time, and the change must still take effect.
    await change(service, { id, action: 'reopen' });
    expect(entry(await page(service), id)).toMatch(/Open.*Mark done/s);
  });

  it('a deleted set is gone from the page and from the file', async () => {
    // Two sets are stored so that the deletion can be seen to take one and leave the other.
    const kept = await submit(service, 'Kept: data engineer');
    const gone = await submit(service, 'Gone: site reliability engineer');
    expect((await change(service, { id: gone, action: 'delete' })).status).toBe(303);
    const html = await page(service);
    expect(html).not.toContain('Gone: site reliability');
    expect(html).toContain(kept);
    // The page alone could hide a record that is still on disk, so the file is read as well.
    const file = readFileSync(join(service.dataDir, PROBLEMS_FILE), 'utf8');
    expect(file).not.toContain('Gone: site reliability');
    expect(file).toContain('Kept: data engineer');
    // The next submission still lands after the rewrite.
    await submit(service, 'After: platform engineer');
    expect(await page(service)).toContain('After: platform engineer');
  });

  it('Mark done and Delete write back the lines they cannot read as they were', async () => {
    const done = await submit(service, 'Marked: compiler engineer');
    const gone = await submit(service, 'Deleted: kernel engineer');
    const file = join(service.dataDir, PROBLEMS_FILE);
    // A record of a newer version, and a line a crash cut short.
    const newer = '{"id":"7d0c","version":2,"job":{"text":"Newer: staff engineer"}}';
    const torn = '{"id":"a1b2","job_requirement":"Torn: SRE","lang';
    appendFileSync(file, `${newer}\n${torn}`);
    await change(service, { id: done, action: 'done' });
    await change(service, { id: gone, action: 'delete' });
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toContain(newer);
    expect(lines).toContain(torn);
    expect(lines.join('\n')).not.toContain('Deleted: kernel engineer');
    expect(entry(await page(service), done)).toContain('Done');
  });

  it('a set that is not there answers 404', async () => {
    // The id has the shape of a real one and merely belongs to no set, so the 404 comes from the
    // lookup.
    const res = await change(service, { id: '00000000-0000-4000-8000-000000000000', action: 'done' });
    expect(res.status).toBe(404);
    expect(res.data).toContain('no longer there');
  });

  // Each row spoils a single header of an otherwise valid form post, so the status tells which
  // check refused it: 403 for the origin, 421 for the host, 415 for the body type.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'another site', headers: { origin: 'https://elsewhere.example' }, status: 403 },
    { name: 'a name pointed at this machine', headers: { host: 'rebound.example' }, status: 421 },
    { name: 'a JSON body', headers: { 'content-type': 'application/json' }, status: 415 },
    { name: 'a plain text body', headers: { 'content-type': 'text/plain' }, status: 415 },
  ])('a change from $name is refused and changes nothing', async ({ headers, status }) => {
    // Two rows share status 415 and so the same text, which is why the entry is looked up by id
    // below.
    const id = await submit(service, `Untouched ${status}`);
    const res = await change(service, { id, action: 'delete' }, headers);
    expect(res.status).toBe(status);
    // For a deleted set entry returns an empty string, so this fails both when the set is gone and
    // when it is already done.
    expect(entry(await page(service), id)).toContain('Mark done');
  });

  // The posts above imitate a form by hand. Here the browser builds the request itself, so the
  // page's markup and the headers a browser really sends have to get through the same checks.
  it('a real browser marks a set done with the page’s button', async () => {
    const id = await submit(service, 'Clicked: frontend engineer');
    const browser = await launchBrowser();
    // The finally block closes the browser even when a step in the test fails.
    try {
      const tab = await browser.newPage();
      await tab.goto(`${service.url}/settings`);
      // The id sits in an input of the list item, which ties the click to this set among all those
      // listed by now.
      await tab.locator(`li:has(input[value="${id}"]) button[value="done"]`).click();
      await tab.waitForURL(`${service.url}/settings`);
      expect(await tab.locator(`li:has(input[value="${id}"]) .status`).textContent()).toBe('Done');
    } finally {
      await browser.close();
    }
  });
});

describe('in accounts mode', () => {
  let identity: IdentityStandIn;
  let service: RunningService;
  beforeAll(async () => {
    identity = await startIdentityStandIn();
    service = await startService({ SUPABASE_URL: identity.url, SUPABASE_ANON_KEY: identity.anonKey });
  });
  afterAll(async () => {
    await service.close();
    await identity.close();
  });

  /** The number the screens show beside the settings button. */
  async function unfinished(email: string): Promise<number> {
    const screens = wire(identity);
    const session = identity.mintSession(email);
    // The session must be set before the query, which otherwise would not run as this user.
    await screens.client!.auth.setSession(session);
    return screens.auth.getUserIncompleteProblemSets(email);
  }

  it('done and deleted sets leave the screens’ unfinished count', async () => {
    const session = identity.mintSession(EMAIL);
    // The same token travels two ways: as a bearer header when the program submits, and in this
    // cookie when the browser opens or posts the page.
    const cookie = { cookie: `quorvane_session=${session.access_token}` };
    const first = await submit(service, 'First role', session.access_token);
    const second = await submit(service, 'Second role', session.access_token);
    // The count goes from 2 to 1 to 0 below, which holds only while no earlier test has left sets
    // for this user.
    expect(await unfinished(EMAIL)).toBe(2);

    expect((await change(service, { id: first, action: 'done' }, cookie)).status).toBe(303);
    expect(await unfinished(EMAIL)).toBe(1);
    expect(entry(await page(service, cookie), first)).toContain('Done');

    expect((await change(service, { id: second, action: 'delete' }, cookie)).status).toBe(303);
    expect(await unfinished(EMAIL)).toBe(0);
    // A count of 0 would look the same if the set were merely marked done, so the table is checked
    // for the row itself.
    expect(identity.tables.problem_sets.map((r) => r.id)).not.toContain(second);
  });

  it('another user’s set is not reached, and a browser that is not signed in changes nothing', async () => {
    const bob = identity.mintSession('bob@example.com');
    const his = await submit(service, 'Bob’s role', bob.access_token);
    const ada = identity.mintSession(EMAIL);
    const asAda = await change(
      service,
      { id: his, action: 'delete' },
      { cookie: `quorvane_session=${ada.access_token}` },
    );
    // The answer is the same 404 as for an id that does not exist, so it does not tell Ada that
    // the set is there.
    expect(asAda.status).toBe(404);
    const anonymous = await change(service, { id: his, action: 'done' });
    expect(anonymous.status).toBe(401);
    // Either change would have brought this count to 0, Ada's delete as much as the anonymous
    // done, so a 1 rules out both.
    expect(await unfinished('bob@example.com')).toBe(1);
  });
});
