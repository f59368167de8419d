// The solution service, or the floor it is measured against (argument "floor"), in a process of its own,
// so its event loop is measured without the load generator's. Talks to the bench over the IPC channel:
// "reset" clears the delay figures, "loop" asks for them (and the event loop's busy time since the
// reset), "stop" ends the process.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildService } from '../service/app';
import { readSettings } from '../service/settings';
import { buildFloor } from './floor';

const app =
  process.argv[2] === 'floor' ? await buildFloor(process.env) : await buildService(readSettings(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
let busySince = performance.eventLoopUtilization();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message) => {
  if (message === 'reset') {
    loop.reset();
    busySince = performance.eventLoopUtilization();
    process.send!({ reset: true });
  } else if (message === 'loop') {
    const busy = performance.eventLoopUtilization(busySince);
    process.send!({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, busyMs: busy.active });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
