// A page whose code is a chunk of its own, fetched on its first opening (or earlier, by
// `preload`), so the camera's first JavaScript holds only what the camera needs.
import { CircularProgress } from '@mui/material';
import { CenteredOverlay } from '../views/centered-overlay';
import { lazy, Suspense, useState, type ComponentType } from 'react';

export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the chunk now; the page then opens without waiting. */
  preload(): Promise<unknown>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = () =>
    (loading ??= load().then((page) => {
      loaded = page;
      return { default: page };
    }));
  const Page = lazy(fetchChunk);
  const Shown = (props: P) => {
    // A chunk already here renders at once: the lazy path would suspend once even then.
    // Chosen once per opening, so a page never remounts when its chunk arrives.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
  return Object.assign(Shown, {
    preload: () =>
      fetchChunk().catch(() => {
        // A failed fetch is tried again at the opening.
        loading = null;
      }),
  });
}

/**
 * A page's place while what it shows is on its way. The spinner only turns (no growing
 * arc): a turn runs off the page's thread, which the loading keeps busy.
 */
export function PageLoading({ testId }: { testId?: string }) {
  return (
    <CenteredOverlay data-testid={testId} sx={{ bgcolor: 'background.default' }}>
      <CircularProgress disableShrink />
    </CenteredOverlay>
  );
}
