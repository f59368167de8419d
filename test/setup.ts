// Keep test output readable: log lines go nowhere unless QUORVANE_TEST_LOGS is set.
import { setLogSink } from '../src/shared/log';

if (!process.env.QUORVANE_TEST_LOGS) setLogSink(() => {});
