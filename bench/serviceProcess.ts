// The solution service in a process of its own, so its event loop is measured without the load
// generator's. Talks to the bench over the IPC channel: "reset" clears the delay figures, "loop" asks
// for them, "stop" ends the process.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildService } from '../service/app';
import { readSettings } from '../service/settings';

const app = await buildService(readSettings(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message) => {
  if (message === 'reset') {
    loop.reset();
    process.send!({ reset: true });
  } else if (message === 'loop') {
    process.send!({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
