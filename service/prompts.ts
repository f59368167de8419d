// What the model is asked, one builder per endpoint. Each names the language the user chose.
import type {
  ChatCompletionMessageParam,
  ChatCompletionContentPart,
} from 'openai/resources/chat/completions';

export interface ImageInput {
  mediaType: 'image/jpeg' | 'image/png';
  /**
   * The bare base64 text, without a "data:" prefix; imageParts adds that.
   */
  base64: string;
}

/**
 * Puts each picture into the message itself as a data URL, so nothing has to be fetched. The order
 * is kept, which the wording "in order" in extractPrompt depends on.
 */
const imageParts = (images: readonly ImageInput[]): ChatCompletionContentPart[] =>
  images.map((image) => ({
    type: 'image_url',
    image_url: { url: `data:${image.mediaType};base64,${image.base64}` },
  }));

/**
 * The instruction comes first and the pictures follow in the same user message. The wording
 * follows their number: one gives "this screenshot", three give "these 3 screenshots, in order".
 * An empty list would still produce a request, speaking of 0 screenshots, so callers should pass
 * at least one.
 */
export function extractPrompt(images: readonly ImageInput[], language: string): ChatCompletionMessageParam[] {
  return [
    {
      role: 'system',
      content:
        'You read screenshots of a programming interview problem and write out the problem statement exactly: ' +
        'the task, input and output formats, constraints, examples and any given code. ' +
        'Reply with the statement as plain text only, without commentary.',
    },
    {
      role: 'user',
      content: [
        {
          type: 'text',
          text:
            `The candidate will solve this problem in ${language}. ` +
            `Write out the problem statement shown in ${images.length === 1 ? 'this screenshot' : `these ${images.length} screenshots, in order`}.`,
        },
        ...imageParts(images),
      ],
    },
  ];
}

/**
 * The keys named here have to match SOLUTION_RECORD, whose check refuses missing, empty and
 * additional ones. Change the two together, or replies that follow the prompt will fail the check.
 */
export function generatePrompt(problem: string, language: string): ChatCompletionMessageParam[] {
  return [
    {
      role: 'system',
      content:
        'You are an expert programmer helping in a technical interview. Solve the problem correctly and efficiently. ' +
        'Answer with one JSON object with exactly these keys: ' +
        '"thoughts" (a list of short texts, one per step of the reasoning), ' +
        '"code" (the complete solution as source text), ' +
        '"time_complexity" and "space_complexity" (each a short text such as "O(n) because ...").',
    },
    {
      role: 'user',
      content: `Write the solution in ${language}.\n\nProblem:\n${problem}`,
    },
  ];
}

export interface DebugInput {
  problem: string;
  /** Recognised text of the user's screenshots (their code, an error), when they were read locally. */
  extraText?: string;
  images: readonly ImageInput[];
}

/**
 * Asks for "new_code" where generatePrompt asks for "code", matching DEBUG_RECORD; a reply using
 * the other name is refused.
 */
export function debugPrompt(input: DebugInput, language: string): ChatCompletionMessageParam[] {
  // Tells the model where to look. Without images it points to text after the problem, which is
  // what extraText supplies.
  const intro =
    `The candidate's ${language} solution to the problem below needs fixing. ` +
    (input.images.length > 0
      ? 'The screenshots show their current code, an error message or failing tests.'
      : 'Their current code, error message or failing tests follow the problem.');
  let text = `${intro}\n\nProblem:\n${input.problem}`;
  // Tested against undefined, so an empty text still adds the heading with nothing under it. With
  // images and extraText both present, the model gets both.
  if (input.extraText !== undefined) text += `\n\nWhat the candidate's screen shows:\n${input.extraText}`;
  text += `\n\nCorrect the code in ${language}.`;
  return [
    {
      role: 'system',
      content:
        'You are an expert programmer debugging code in a technical interview. ' +
        'Answer with one JSON object with exactly these keys: ' +
        '"thoughts" (a list of short texts, one per change you made and why), ' +
        '"new_code" (the complete corrected code), ' +
        '"time_complexity" and "space_complexity" of the corrected code (each a short text).',
    },
    {
      role: 'user',
      content: input.images.length > 0 ? [{ type: 'text', text }, ...imageParts(input.images)] : text,
    },
  ];
}

/** Sent after a reply that broke the record's shape: one more chance before the request fails. */
export function repairPrompt(problem: string): ChatCompletionMessageParam {
  // A single message, not a whole conversation: "Your reply" only makes sense after the earlier
  // prompt and the model's answer. The problem is put mid-sentence and a full stop added, which
  // suits the reasons RecordShape.check returns, such as "the answer is not a JSON object".
  return {
    role: 'user',
    content:
      `Your reply could not be used: ${problem}. ` +
      'Answer again with only the JSON object, exactly the keys asked for, and nothing around it.',
  };
}
