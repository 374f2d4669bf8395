/**
 * Tells the page's own in-page navigations from history traversals. Back and
 * Forward (the mouse buttons, a swipe, the page's history.back()) commit an
 * in-page navigation too, and an action fragment replayed that way would run its
 * action again. A navigation the page makes (a new fragment, pushState,
 * replaceState) changes the list of history entries; a traversal only moves
 * through the list as it stands.
 */
import type { WebContents } from 'electron';

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((url, i) => url === b[i]);
}

/** The navigation's new address and its frame (top frame or not, process and routing id). */
type Listener = (url: string, isMainFrame: boolean, processId: number, routingId: number) => void;

export class HistoryWatch {
  private last: string[];
  private readonly listeners: Listener[] = [];

  constructor(private readonly contents: Pick<WebContents, 'navigationHistory' | 'on'>) {
    this.last = this.snapshot();
    // A new document (in any frame) changes the entries without being an in-page navigation.
    contents.on('did-frame-navigate', () => void (this.last = this.snapshot()));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame, processId, routingId) => {
      const before = this.last;
      this.last = this.snapshot();
      if (sameEntries(before, this.last)) return;
      for (const listener of this.listeners) listener(url, isMainFrame, processId, routingId);
    });
  }

  private snapshot(): string[] {
    return this.contents.navigationHistory.getAllEntries().map((entry) => entry.url);
  }

  onPageMadeInPageNavigation(listener: Listener): void {
    this.listeners.push(listener);
  }
}
