// The floor the service's image requests are measured against: the least a proxy to the same model can
// do with the same client. One Fastify route that parses the body, asks the model for the debug record
// with the screenshots as they came, and answers the model's JSON; no checks, no limits, no log.
import Fastify, { type FastifyInstance } from 'fastify';
import OpenAI from 'openai';
import { debugPrompt } from '../service/prompts';
import { DEBUG_RECORD } from '../service/records';

interface DebugBody {
  imageDataList: string[];
  problemText: string;
  language: string;
}

export async function buildFloor(env: NodeJS.ProcessEnv): Promise<FastifyInstance> {
  const client = new OpenAI({ baseURL: env.OPEN_AI_BASE_URL, apiKey: env.OPEN_AI_API_KEY, maxRetries: 0 });
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  app.post<{ Body: DebugBody }>('/api/ai/debug', async (request) => {
    const { imageDataList, problemText, language } = request.body;
    const images = imageDataList.map((base64) => ({ mediaType: 'image/jpeg' as const, base64 }));
    const completion = await client.chat.completions.create({
      model: env.OPEN_AI_MODEL ?? 'bench-model',
      messages: debugPrompt({ problem: problemText, images }, language),
      response_format: {
        type: 'json_schema',
        json_schema: { name: DEBUG_RECORD.name, schema: DEBUG_RECORD.schema, strict: true },
      },
    });
    return JSON.parse(completion.choices[0]?.message?.content ?? '{}') as unknown;
  });
  return app;
}
