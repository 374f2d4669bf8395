/**
 * Tells the page's own in-page navigations from history traversals. Back and
 * Forward (the mouse buttons, a swipe, the page's history.back()) commit an
 * in-page navigation too, and an action fragment replayed that way would run its
 * action again. A navigation the page makes (a new fragment, pushState,
 * replaceState) changes the list of history entries, or (the same address again)
 * stays on its entry; a traversal moves to another entry of the list as it stands.
 */
import type { WebContents } from 'electron';

interface Snapshot {
  index: number;
  urls: string[];
}

function isTraversal(before: Snapshot, after: Snapshot): boolean {
  const sameEntries = before.urls.length === after.urls.length && before.urls.every((url, i) => url === after.urls[i]);
  return sameEntries && before.index !== after.index;
}

/** The navigation's new address and its frame (top frame or not, process and routing id). */
type Listener = (url: string, isMainFrame: boolean, processId: number, routingId: number) => void;

export class HistoryWatch {
  private last: Snapshot;
  private readonly listeners: Listener[] = [];

  constructor(private readonly contents: Pick<WebContents, 'navigationHistory' | 'on'>) {
    this.last = this.snapshot();
    // A new document (in any frame) changes the entries without being an in-page navigation.
    contents.on('did-frame-navigate', () => void (this.last = this.snapshot()));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame, processId, routingId) => {
      const before = this.last;
      this.last = this.snapshot();
      if (isTraversal(before, this.last)) return;
      for (const listener of this.listeners) listener(url, isMainFrame, processId, routingId);
    });
  }

  private snapshot(): Snapshot {
    const history = this.contents.navigationHistory;
    return { index: history.getActiveIndex(), urls: history.getAllEntries().map((entry) => entry.url) };
  }

  onPageMadeInPageNavigation(listener: Listener): void {
    this.listeners.push(listener);
  }
}
