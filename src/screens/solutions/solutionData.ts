// Pure shaping of what the core sends into what the solutions and debug screens show.
import { asText, asTextList } from '../../shared/text';
import type { PartialSolution, Solution } from '../../shared/types';

/** The four fields a screen shows; absent where the record had nothing usable. */
export interface ShownFields {
  code?: string;
  thoughts?: string[];
  timeComplexity?: string;
  spaceComplexity?: string;
}

export const NO_FIELDS: ShownFields = {};

const text = (v: unknown): string | undefined => asText(v) || undefined;
const list = asTextList;
const asRecord = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;

/**
 * The service sometimes escapes line breaks as the two characters backslash and "n".
 * Every such pair becomes a real break, inside string literals too: shown code has no literal "\n".
 */
function restoreLineBreaks(code: string): string {
  return code.replaceAll('\\n', '\n');
}

/** The record stored under "solution" for an arriving solution; fields that hold no text stay out. */
export function shownSolution(payload: Solution): Partial<Solution> {
  const code = asText(payload.code);
  return {
    code: code === undefined ? undefined : restoreLineBreaks(code),
    thoughts: asTextList(payload.thoughts),
    time_complexity: asText(payload.time_complexity),
    space_complexity: asText(payload.space_complexity),
  };
}

/** The problem's text as the screen shows it. */
export function problemTextOf(problem: unknown): string | undefined {
  return typeof problem === 'object' && problem !== null
    ? asText((problem as { text?: unknown }).text)
    : undefined;
}

/** Display fields of a cached solution record; empty texts count as absent. */
export function fieldsOfSolution(record: unknown): ShownFields {
  const r = asRecord(record);
  if (!r) return NO_FIELDS;
  return {
    code: text(r.code),
    thoughts: list(r.thoughts),
    timeComplexity: text(r.time_complexity),
    spaceComplexity: text(r.space_complexity),
  };
}

/** Display fields of a debugging result, read from `new_code` rather than `code`. */
export function fieldsOfDebugResult(result: unknown): ShownFields {
  const r = asRecord(result);
  if (!r) return NO_FIELDS;
  return {
    code: text(r.new_code),
    thoughts: list(r.thoughts),
    timeComplexity: text(r.time_complexity),
    spaceComplexity: text(r.space_complexity),
  };
}

export type SolutionsPhase = 'extracting' | 'generating' | 'writing' | 'solved' | 'debugging';

export function phaseOf(
  hasProblem: boolean,
  code: string | undefined,
  debugProcessing: boolean,
  writing = false,
): SolutionsPhase {
  if (code !== undefined) return debugProcessing ? 'debugging' : 'solved';
  if (writing) return 'writing';
  return hasProblem ? 'generating' : 'extracting';
}

/** Which section a partial answer is writing into: the last one it has reached. */
export type WritingSection = 'thoughts' | 'code' | 'complexity';

export function writingSection(fields: ShownFields): WritingSection {
  if (fields.timeComplexity !== undefined || fields.spaceComplexity !== undefined) return 'complexity';
  return fields.code !== undefined ? 'code' : 'thoughts';
}

/** Display fields of a solution still being written; its code shown as the finished one will be. */
export function fieldsOfPartialSolution(partial: PartialSolution): ShownFields {
  return fieldsOfSolution({
    ...partial,
    code: typeof partial.code === 'string' ? restoreLineBreaks(partial.code) : undefined,
  });
}
