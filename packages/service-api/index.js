// The wire between the program and its solution service: paths, request bodies, and the texts the
// program looks for in a failure's `error`. Plain JavaScript, so that Node runs it from anywhere, a
// service's node_modules included; its types are in index.d.ts.

export const SERVICE_TEXTS = {
  invalidApiKey: 'Please close this window and re-enter a valid Open AI API key.',
  operationTimedOut: 'Operation timed out',
  openAiKeyMissing: 'OpenAI API key not found',
};

export const SERVICE_REPLY_TIMEOUT_MS = 300_000;

// A queue holds five screenshots; a debug sends the main and the extra queue.
export const MAX_IMAGES = { extract: 5, debug: 10 };

const text = { type: 'string' };
const language = { type: 'string', minLength: 1, maxLength: 64 };
const images = (maxItems, minItems = 0) => ({ type: 'array', items: { type: 'string' }, minItems, maxItems });
// Exactly the keys the program sends.
const body = (properties, required) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
const post = (path, schema) => ({ method: 'POST', path, body: schema });

export const SERVICE_API = {
  extract: post(
    '/api/ai/extract',
    body({ imageDataList: images(MAX_IMAGES.extract, 1), language }, ['imageDataList', 'language']),
  ),
  generate: post('/api/ai/generate', body({ problemText: text, language }, ['problemText', 'language'])),
  // Image form: screenshots, no extraText. Text form: an empty list and the recognised extraText.
  debug: post(
    '/api/ai/debug',
    body({ imageDataList: images(MAX_IMAGES.debug), problemText: text, extraText: text, language }, [
      'imageDataList',
      'problemText',
      'language',
    ]),
  ),
  problems: post(
    '/api/ai/problems',
    body({ jobRequirement: text, language }, ['jobRequirement', 'language']),
  ),
  profile: { method: 'GET', path: '/api/user/profile' },
  refresh: post(
    '/api/auth/refresh',
    body({ refresh_token: { type: 'string', minLength: 1 } }, ['refresh_token']),
  ),
};

export const SERVICE_PAGES = { login: '/login', settings: '/settings' };

export const ANSWER_STREAM = {
  mediaType: 'text/event-stream',
  events: { partial: 'partial', append: 'append', result: 'result', error: 'error' },
  keepAliveMs: 10_000,
  paceMs: 50,
};
