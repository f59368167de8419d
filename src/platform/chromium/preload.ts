// The allocator bin/quorvane preloads (jemalloc) is the core's own: the programs the core starts
// (Chromium, whose GPU process then fails; the system browser; the capture tools) run without it.

/** Drops from `env` the preload the start script set and marked, with its settings; a user's stays. */
export function dropCorePreload(env: NodeJS.ProcessEnv): void {
  const preloaded = env.QUORVANE_PRELOAD;
  delete env.QUORVANE_PRELOAD;
  if (preloaded && env.LD_PRELOAD === preloaded) {
    delete env.LD_PRELOAD;
    delete env.MALLOC_CONF;
  }
}
