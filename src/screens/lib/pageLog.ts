// The page's log lines go to the core, which writes them to the program's log file; without a bridge
// (or when it refuses a line) they go to the console as before.
import { formatLogLine, setLogSink, type LogSink } from '../../shared/log';
import { tryBridge } from './bridge';

export function sendLogsToCore(): () => void {
  let fallback: LogSink = () => {};
  const toCore: LogSink = (level, line, extra) => {
    const bridge = tryBridge();
    if (typeof bridge?.writeLog !== 'function') return fallback(level, line, extra);
    try {
      Promise.resolve(bridge.writeLog(level, formatLogLine(line, extra))).catch(() =>
        fallback(level, line, extra),
      );
    } catch {
      fallback(level, line, extra);
    }
  };
  fallback = setLogSink(toCore);
  return () => void setLogSink(fallback);
}
