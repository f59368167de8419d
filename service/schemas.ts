// Request bodies exactly as the program sends them; anything else is refused before a handler runs.
const language = { type: 'string', minLength: 1, maxLength: 64 } as const;
const images = { type: 'array', items: { type: 'string', minLength: 1 } } as const;
const text = { type: 'string' } as const;

const body = (properties: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

export const BODIES = {
  extract: body({ imageDataList: { ...images, minItems: 1 }, language }, ['imageDataList', 'language']),
  generate: body({ problemText: text, language }, ['problemText', 'language']),
  // Image form: screenshots, no extraText. Text form: an empty list and the recognised extraText.
  debug: body({ imageDataList: images, problemText: text, extraText: text, language }, [
    'imageDataList',
    'problemText',
    'language',
  ]),
  problems: body({ jobRequirement: text, language }, ['jobRequirement', 'language']),
  refresh: body({ refresh_token: { type: 'string', minLength: 1 } }, ['refresh_token']),
} as const;

export interface ExtractBody {
  imageDataList: string[];
  language: string;
}
export interface GenerateBody {
  problemText: string;
  language: string;
}
export interface DebugBody {
  imageDataList: string[];
  problemText: string;
  extraText?: string;
  language: string;
}
export interface ProblemsBody {
  jobRequirement: string;
  language: string;
}
export interface RefreshBody {
  refresh_token: string;
}
