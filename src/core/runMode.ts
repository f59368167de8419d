// How this run was started, decided once at start-up: installed or from a checkout (which also decides
// the page source and whether updates run), the configuration file it reads, and the web site's addresses.
import { siteAddresses, type SiteAddresses } from '../web/website';
import type { AppLike, ProcessLike } from '../platform/types';
import { configFileFor } from './config';

export interface RunMode {
  /** An installed program rather than a build run from a checkout. */
  readonly installed: boolean;
  /** The configuration file this run reads. */
  readonly configFile: string;
  /** The web site's addresses under the configuration as loaded now. */
  addresses(): SiteAddresses;
}

/** The one reading of the host's packaged flag. */
export function runModeOf(host: {
  app: Pick<AppLike, 'isPackaged'>;
  process: Pick<ProcessLike, 'env' | 'cwd' | 'resourcesPath'>;
}): RunMode {
  const installed = host.app.isPackaged;
  const { env } = host.process;
  return {
    installed,
    configFile: configFileFor({
      isPackaged: installed,
      cwd: host.process.cwd(),
      resourcesPath: host.process.resourcesPath,
    }),
    addresses: () => siteAddresses(env, installed),
  };
}
