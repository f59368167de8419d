// The records the model must answer for generate and debug: the JSON schema it is given, and the check
// its reply must pass whichever way the server enforced (or ignored) that schema.
import type { DebugResult, Solution } from '../src/shared/types.ts';

export interface RecordShape<T> {
  name: string;
  /** Strict-mode schema: every key required, nothing else allowed. */
  schema: Record<string, unknown>;
  /** The record, or the reason the value is not one. */
  check(value: unknown): { ok: true; value: T } | { ok: false; problem: string };
}

const TEXT_KEYS = ['time_complexity', 'space_complexity'] as const;

function shape<T>(name: string, codeKey: string): RecordShape<T> {
  const keys = [codeKey, 'thoughts', ...TEXT_KEYS];
  return {
    name,
    schema: {
      type: 'object',
      properties: {
        [codeKey]: { type: 'string' },
        thoughts: { type: 'array', items: { type: 'string' } },
        time_complexity: { type: 'string' },
        space_complexity: { type: 'string' },
      },
      required: keys,
      additionalProperties: false,
    },
    check(value) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return { ok: false, problem: 'the answer is not a JSON object' };
      }
      const record = value as Record<string, unknown>;
      for (const key of [codeKey, ...TEXT_KEYS]) {
        if (typeof record[key] !== 'string' || (record[key] as string).trim() === '') {
          return { ok: false, problem: `"${key}" must be a non-empty text` };
        }
      }
      const thoughts = record.thoughts;
      if (
        !Array.isArray(thoughts) ||
        thoughts.length === 0 ||
        !thoughts.every((t) => typeof t === 'string')
      ) {
        return { ok: false, problem: '"thoughts" must be a non-empty list of texts' };
      }
      const extra = Object.keys(record).filter((k) => !keys.includes(k));
      if (extra.length > 0) return { ok: false, problem: `unexpected keys ${extra.join(', ')}` };
      // Only the known keys, in their order.
      return { ok: true, value: Object.fromEntries(keys.map((k) => [k, record[k]])) as T };
    },
  };
}

export const SOLUTION_RECORD: RecordShape<Solution> = shape<Solution>('solution', 'code');
export const DEBUG_RECORD: RecordShape<DebugResult> = shape<DebugResult>('debug_result', 'new_code');

/** The JSON value in a reply, also when a model wrapped it in a code fence or a sentence. */
export function parseReplyJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start === -1 || end <= start) return undefined;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}
