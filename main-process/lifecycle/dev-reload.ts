/** Development mode: watches the program's sources and reloads the window after a change. */
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

const WATCHED = ['app', 'main-process', 'dev-console', 'main.ts', 'main-window.ts'];
const SETTLE_MS = 300;

export function watchSources(root: string, onChange: () => void): () => void {
  const watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | null = null;
  const changed = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onChange();
    }, SETTLE_MS);
  };
  for (const name of WATCHED) {
    const path = join(root, name);
    if (!existsSync(path)) continue;
    try {
      const w = watch(path, { recursive: true, persistent: false }, changed);
      w.on('error', () => w.close());
      watchers.push(w);
    } catch {
      // A platform without recursive watching only loses the reload.
    }
  }
  return () => {
    if (timer) clearTimeout(timer);
    for (const w of watchers) w.close();
  };
}
