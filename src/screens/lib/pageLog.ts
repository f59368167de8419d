// The page's log lines go to the core, which writes them to the program's log file; without a bridge
// (or when it refuses a line) they go to the console as before.
import { sendLogsThrough } from '../../shared/log';
import { tryBridge } from './bridge';

export function sendLogsToCore(): () => void {
  return sendLogsThrough(() => {
    const bridge = tryBridge();
    return typeof bridge?.writeLog === 'function' ? bridge.writeLog : undefined;
  });
}
