// The one description of the wire and of the settings, held against what the service and its papers say.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildService } from '../../service/app';
import { readSettings, SETTINGS_HELP } from '../../service/settings';
import { MAX_SCREENSHOTS } from '../../src/capture/screenshotQueues';
import { MAX_IMAGES, SERVICE_API, SERVICE_PAGES } from 'quorvane-service-api';

describe('the service contract', () => {
  it('every path of the contract is a route of the service', async () => {
    // The routes are queried on the built app, which is never told to listen, so no port is
    // needed.
    const app = await buildService(readSettings({ LOG_LEVEL: 'silent', DATA_DIR: '/nonexistent' }));
    const routes = [
      ...Object.values(SERVICE_API).map((e) => ({ method: e.method, url: e.path })),
      ...Object.values(SERVICE_PAGES).map((url) => ({ method: 'GET' as const, url })),
    ];
    // Comparing the missing routes with an empty list makes a failure name them.
    expect(routes.filter((r) => !app.hasRoute(r))).toEqual([]);
    await app.close();
  });

  it('takes as many screenshots as the program’s queues hold', () => {
    // A debug request may carry two queues' worth of images, an extract request one.
    expect(MAX_IMAGES).toEqual({ extract: MAX_SCREENSHOTS, debug: 2 * MAX_SCREENSHOTS });
  });

  it('every setting is in docs/service.md’s table and in service/.env.example', () => {
    const page = readFileSync('docs/service.md', 'utf8');
    const example = readFileSync('service/.env.example', 'utf8');
    const names = SETTINGS_HELP.map((s) => s.name);
    expect(names.filter((n) => !new RegExp(`^\\| [^|]*\`${n}\``, 'm').test(page))).toEqual([]);
    expect(names.filter((n) => n !== 'SERVICE_ENV_FILE' && !example.includes(`\n${n}=`))).toEqual([]);
  });
});
