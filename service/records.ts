// The records the model must answer for generate and debug: the JSON schema it is given, and the check
// its reply must pass whichever way the server enforced (or ignored) that schema.
import { jsonrepair } from 'jsonrepair';
import type { DebugResult, Solution } from 'quorvane-service-api';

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
  // Models write the keys in the schema's order: the reasoning first, so a streamed answer opens with it.
  const written = ['thoughts', codeKey, ...TEXT_KEYS];
  return {
    name,
    schema: {
      type: 'object',
      properties: {
        thoughts: { type: 'array', items: { type: 'string' } },
        [codeKey]: { type: 'string' },
        time_complexity: { type: 'string' },
        space_complexity: { type: 'string' },
      },
      required: written,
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

const MAX_CANDIDATES = 64;

// Reasoning models of the common local servers think aloud first, between tags like these; some servers
// strip the opening tag and leave only the closing one.
const REASONING_END = /<\/(?:think|thinking|reasoning)>/gi;

/**
 * The JSON record in a reply, also when a model thought aloud before it, wrapped it in a code fence or a
 * sentence, or remarked on it after, braces included: of every object the text holds, the largest.
 */
export function parseReplyJson(reply: string): unknown {
  const ends = [...reply.matchAll(REASONING_END)];
  const last = ends.at(-1);
  const text = last ? reply.slice(last.index + last[0].length) : reply;
  try {
    return JSON.parse(text);
  } catch {
    // a record inside other text
  }
  let best: { value: unknown; length: number } | undefined;
  // A failed candidate is scanned again from its next brace: a long reply of code must not cost squares.
  let tries = 0;
  for (let i = text.indexOf('{'); i !== -1 && tries < MAX_CANDIDATES; tries++) {
    const end = closingBrace(text, i);
    const value = end === -1 ? undefined : readObject(text.slice(i, end + 1));
    if (value !== undefined && (!best || end + 1 - i > best.length)) best = { value, length: end + 1 - i };
    i = text.indexOf('{', value === undefined ? i + 1 : end + 1);
  }
  return best?.value;
}

/** The index of the brace that closes the one at `start`, strings skipped; -1 when none does. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

/** An object, read as JSON or, failing that, as the near-JSON models write (single quotes, trailing commas). */
function readObject(candidate: string): Record<string, unknown> | undefined {
  for (const read of [() => JSON.parse(candidate), () => JSON.parse(jsonrepair(candidate))]) {
    try {
      const value: unknown = read();
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // try the next reading
    }
  }
  return undefined;
}
