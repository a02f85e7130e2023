// Whether the user is in the middle of something a page reload would break (a recording,
// a photo still being saved). Screens register their own check while they are shown.
export class Activity {
  private readonly checks = new Set<() => boolean>();

  /** Adds a busy check; the answer removes it again. */
  addBusy(check: () => boolean): () => void {
    this.checks.add(check);
    return () => void this.checks.delete(check);
  }

  get busy(): boolean {
    for (const check of this.checks) if (check()) return true;
    return false;
  }
}
