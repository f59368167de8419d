// Placeholder until the processing pipeline lands; keeps the core's seams compiling.
import type { IProcessingHelperDeps } from '../core/deps';
import type { ShellLike } from '../core/host/types';
import type { AuthTokens } from '../session/authTokens';

export interface ProcessingHelperOptions {
  /** The loaded configuration (process environment after the configuration file). */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  shell: ShellLike;
  tokens: AuthTokens;
  platform: NodeJS.Platform;
}

export class ProcessingHelper {
  private isProcessing = false;
  constructor(
    readonly deps: IProcessingHelperDeps,
    readonly options: ProcessingHelperOptions,
  ) {
    if (!deps.getScreenshotHelper()) throw new Error('ScreenshotHelper is not available');
  }
  getIsProcessing(): boolean {
    return this.isProcessing;
  }
  async processScreenshots(): Promise<void> {}
  cancelOngoingRequests(): void {}
}
