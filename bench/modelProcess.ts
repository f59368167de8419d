// The scripted model in a process of its own, for the load runs: it reads each request to its end and
// answers at once, a debug record when the request names that record and a solution otherwise. Keeping
// nothing, and parsing nothing, it stays out of the figures of what it serves.
import { createServer } from 'node:http';
import { SOLUTION, FIX } from './answers';

const completion = (record: unknown) =>
  JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion',
    created: 0,
    model: 'bench-model',
    choices: [
      { index: 0, message: { role: 'assistant', content: JSON.stringify(record) }, finish_reason: 'stop' },
    ],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
const ANSWERS = { debug: completion(FIX), generate: completion(SOLUTION) };

const server = createServer((req, res) => {
  // The answer format follows the messages: the end of the body says which record is asked for.
  let tail = '';
  req.setEncoding('latin1');
  req.on('data', (chunk: string) => (tail = (tail + chunk).slice(-4096)));
  req.on('end', () => {
    const body =
      tail.includes('debug_result') || tail.includes('new_code') ? ANSWERS.debug : ANSWERS.generate;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', (message) => {
  if (message === 'stop') process.exit(0);
});
