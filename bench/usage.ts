/**
 * `--help` for the benchmark scripts: their usage is the comment at the top of
 * each file (what it measures, then its command lines), printed as it stands.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The top comment of a source text as usage: the command lines first, then the description. */
export function usageFromHeader(source: string): string {
  const header = /^\/\*\*([\s\S]*?)\*\//.exec(source.trimStart());
  const lines = (header?.[1] ?? '').split('\n').map((l) => l.replace(/^\s*\* ?/, '').trimEnd());
  const isCommand = (l: string): boolean => /^(npx tsx|node) .*bench\//.test(l.trim());
  const commands = lines.filter(isCommand).map((l) => l.trim());
  const text = lines
    .filter((l) => !isCommand(l))
    .join('\n')
    .trim();
  const usage = commands.map((c, i) => `${i === 0 ? 'Usage: ' : '       '}${c}`).join('\n');
  return `${usage}\n\n${text}\n`;
}

/** Prints the usage of the benchmark at `moduleUrl` and ends the process when asked for it. */
export function answerHelp(moduleUrl: string): void {
  if (!process.argv.slice(2).some((a) => a === '--help' || a === '-h')) return;
  process.stdout.write(usageFromHeader(readFileSync(fileURLToPath(moduleUrl), 'utf8')));
  process.exit(0);
}
