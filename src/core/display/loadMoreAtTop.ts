// The pull-to-load control at the top of a scroll area: every release asks the screen for older items; the
// indicator ends when the screen sends its refresh-complete signal.

export type LoadMore = () => void;

/** The screen's refresh-complete signal. The screen calls `complete()` once it has asked for the older items. */
export class RefreshSignal {
  private readonly listeners = new Set<() => void>();

  complete(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that removes this registration. */
  onComplete(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}

export const LOAD_MORE_TEXT = 'More...';

/** The control's state, bound by the view to the framework's pull-to-refresh indicator. */
export class LoadMoreAtTop {
  /** True from a release until the screen's refresh-complete signal. */
  refreshing = false;
  private readonly stop: () => void;

  constructor(
    private readonly loadMore: LoadMore,
    signal: RefreshSignal,
    private readonly ended: () => void = () => undefined,
  ) {
    this.stop = signal.onComplete(() => {
      this.refreshing = false;
      this.ended();
    });
  }

  /** The user pulled far enough and let go: ask for older items, also when none are left. */
  released(): void {
    this.refreshing = true;
    this.loadMore();
  }

  dispose(): void {
    this.stop();
  }
}
