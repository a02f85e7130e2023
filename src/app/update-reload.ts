// A new service worker took over: the page must reload to use the new files, but never
// under the user's hands (a recording being saved, a photo under review). The reload
// waits until the user comes back to the app after leaving it, with only the first
// screen open; by then the camera has been stopped and its recording kept.

export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Calls `reload` once, on the first return to the page while `isIdle` holds. */
export function reloadOnReturn(
  page: PageVisibility,
  isIdle: () => boolean,
  reload: () => void,
): void {
  let wasHidden = page.visibilityState === 'hidden';
  const onChange = () => {
    if (page.visibilityState === 'hidden') {
      wasHidden = true;
      return;
    }
    if (!wasHidden || !isIdle()) return;
    page.removeEventListener('visibilitychange', onChange);
    reload();
  };
  page.addEventListener('visibilitychange', onChange);
}
