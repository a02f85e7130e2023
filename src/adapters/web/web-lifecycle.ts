import type { Cancel } from '../../ports/clock';
import type { AppLifecycle, LifecycleState } from '../../ports/lifecycle';

/** The page's visibility as the app's foreground state (the tab or app hidden = paused). */
export class WebLifecycle implements AppLifecycle {
  listen(listener: (state: LifecycleState) => void): Cancel {
    let last: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onChange = () => {
      const state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (state === last) return;
      last = state;
      listener(state);
    };
    document.addEventListener('visibilitychange', onChange);
    // pagehide covers the app being swiped away before visibilitychange fires on some builds
    window.addEventListener('pagehide', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onChange);
    };
  }
}
