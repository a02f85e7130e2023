// Keeps the system back gesture on the screen while armed (a recording runs): an extra
// history entry takes the gesture, and the screen hears of it instead of being left.

/** Keeps the system back gesture from leaving the screen while armed; a refused back calls `onBack`. */
export interface BackGuard {
  arm(onBack: () => void): void;
  /** Gives the gesture back; resolves once the screen may open a page again. */
  disarm(): Promise<void>;
}

const settleMs = 300;

export class HistoryBackGuard implements BackGuard {
  private onBack: (() => void) | null = null;
  private readonly listener = () => this.popped();

  arm(onBack: () => void): void {
    if (this.onBack) return;
    this.onBack = onBack;
    history.pushState({ kestrovaGuard: true }, '');
    window.addEventListener('popstate', this.listener);
  }

  /** Takes the extra entry away again, unless the gesture already used it. */
  async disarm(): Promise<void> {
    if (!this.onBack) return;
    this.onBack = null;
    window.removeEventListener('popstate', this.listener);
    await new Promise<void>((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, settleMs);
      window.addEventListener('popstate', done);
      history.back();
    });
  }

  private popped(): void {
    const onBack = this.onBack;
    if (!onBack) return;
    this.onBack = null;
    window.removeEventListener('popstate', this.listener);
    onBack();
  }
}
