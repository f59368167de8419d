import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFileFor, loadEnvVariables } from '../../src/core/config';
import { captureLogs } from '../support/fakes';

describe('loadEnvVariables', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvane-config-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it.each([
    { isPackaged: false, file: '.env.development', line: 'Loaded development environment configuration' },
    { isPackaged: true, file: '.env.production', line: 'Loaded production environment configuration' },
  ])('reads $file and lets the process environment win', async ({ isPackaged, file, line }) => {
    await writeFile(
      join(dir, file),
      'NODE_ENV=development\nVITE_WEBSITE_URL=https://from-file.test\nGH_TOKEN=abc\n',
    );
    const env: NodeJS.ProcessEnv = { VITE_WEBSITE_URL: 'https://from-env.test' };
    const logs = captureLogs();
    try {
      await loadEnvVariables({
        file: configFileFor({ isPackaged, cwd: dir, resourcesPath: dir }),
        isPackaged,
        env,
      });
    } finally {
      logs.restore();
    }
    expect(env).toEqual({
      VITE_WEBSITE_URL: 'https://from-env.test',
      NODE_ENV: 'development',
      GH_TOKEN: 'abc',
    });
    expect(logs.has(`${line} from ${join(dir, file)}`)).toBe(true);
    expect(logs.has('Environment: development')).toBe(true);
    expect(logs.has('Website URL: https://from-env.test')).toBe(true);
  });

  it('treats a missing file as no error, reads only the file of its mode and names the defaults', async () => {
    await writeFile(join(dir, '.env.production'), 'NODE_ENV=production\n');
    const env: NodeJS.ProcessEnv = {};
    const file = configFileFor({ isPackaged: false, cwd: dir, resourcesPath: dir });
    const logs = captureLogs();
    try {
      await loadEnvVariables({ file, isPackaged: false, env });
    } finally {
      logs.restore();
    }
    expect(env).toEqual({});
    expect(logs.lines.map((l) => l.text)).toEqual([
      `[Config] No development configuration file at ${file}: the defaults hold`,
      '[Config] Environment: not set (not development)',
      '[Config] Website URL: https://quorvane.com (the default)',
    ]);
  });
});
