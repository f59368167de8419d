// The update service starts only in installed builds with a feed token; until it does, the update
// operations are absent from the bridge and calls to them fail.
import { createLogger } from '../shared/log';

const log = createLogger('AutoUpdater');

export interface AutoUpdaterDeps {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
}

export function initAutoUpdater(deps: AutoUpdaterDeps): void {
  if (!deps.isPackaged) {
    log.info('Skipping update checks in development');
    return;
  }
  if (!deps.env.GH_TOKEN) {
    log.info('No update feed token configured; update checks are off');
    return;
  }
  log.info('Update service is not part of this build yet');
}
