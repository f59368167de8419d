// What the recognition engine is told: language, engine mode, parameters, and where its data lives.
import path from 'node:path';

export const OCR_LANGUAGE = 'eng';
/** LSTM recogniser only. */
export const OCR_ENGINE_MODE = 1;

export const LANG_DATA_FOLDER = 'lang-data';
export const CACHE_FOLDER = 'tesseract-cache';

/** 93 characters; no underscore, backslash, vertical bar or tilde. */
const CHAR_WHITELIST =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789.,()[]{}:;!?+-*/@#$%^&=<>' + '"\'` \n\t';

type EngineParams = Record<string, string | number>;

const COMMON_PARAMS: EngineParams = {
  tessedit_pageseg_mode: 6,
  tessedit_char_whitelist: CHAR_WHITELIST,
  preserve_interword_spaces: '1',
};

const WINDOWS_PARAMS: EngineParams = {
  tessedit_parallelize: '1',
  tessedit_create_hocr: '0',
  tessedit_create_pdf: '0',
  tessedit_create_tsv: '0',
  load_system_dawg: '0',
  load_freq_dawg: '0',
  user_words_suffix: 'user-words',
};

// The engine reads these only while it loads its model; set afterwards they are silently ignored.
const INIT_ONLY = new Set(['load_system_dawg', 'load_freq_dawg', 'user_words_suffix']);

export interface EngineParameters {
  /** Given when the instance is created. */
  init: EngineParams;
  /** Set on the instance once it exists. */
  runtime: EngineParams;
}

export function engineParameters(platform: NodeJS.Platform): EngineParameters {
  const all = platform === 'win32' ? { ...COMMON_PARAMS, ...WINDOWS_PARAMS } : COMMON_PARAMS;
  const init: EngineParams = {};
  const runtime: EngineParams = {};
  for (const [key, value] of Object.entries(all)) (INIT_ONLY.has(key) ? init : runtime)[key] = value;
  return { init, runtime };
}

export interface DataFolderInput {
  isPackaged: boolean;
  /** The unpackaged program's folder (the one holding package.json). */
  appPath: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
}

/** Base folder of the local model: "assets/tesseract" of the program, or of its resources when packaged. */
export function localDataBase({ isPackaged, appPath, resourcesPath, platform }: DataFolderInput): string {
  const base = isPackaged
    ? path.join(resourcesPath, 'assets', 'tesseract')
    : path.join(appPath, 'assets', 'tesseract');
  return platform === 'win32' ? path.win32.normalize(base) : base;
}

export const toBackslashes = (p: string): string => p.replace(/\//g, '\\');
