/** Runs a drive tool without a shell: the program and each argument are passed as they are. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export type RunTool = (file: string, args: readonly string[]) => Promise<string>;

const execFileAsync = promisify(execFile);

export const runTool: RunTool = async (file, args) => {
  const { stdout } = await execFileAsync(file, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
};

/** The program is not installed: starting it failed with ENOENT. */
export function isMissingProgram(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ENOENT';
}
