// Both hosts start helper programs the same way: an argument list, never a shell, text out.
import { execFile as execFileCb } from 'node:child_process';
import { promisify } from 'node:util';
import type { ExecFile } from './types';

const run = promisify(execFileCb);

export const execFile: ExecFile = async (file, args, options) => {
  const { stdout, stderr } = await run(file, [...args], { ...options, shell: false, encoding: 'utf8' });
  return { stdout, stderr };
};
