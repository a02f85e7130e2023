// Holds back what may only run once the start-up steps behind the first screen are done:
// nothing under it mounts (so nothing reads or writes the stores) before then.
import { Box, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';

type StartState = { done: false; failure: string | null } | { done: true };

const finished = new WeakSet<Promise<void>>();

/**
 * Remembers when `started` has resolved: a screen mounted afterwards (the camera after
 * the introduction) then shows at once, without a frame of the waiting look.
 */
export function followStart(started: Promise<void>): Promise<void> {
  started.then(
    () => finished.add(started),
    () => undefined,
  );
  return started;
}

export function AfterStart({
  started,
  waiting = null,
  children,
}: {
  started: Promise<void>;
  /** Shown meanwhile: a long repair after a crash must not look like a dead screen. */
  waiting?: ReactNode;
  children: ReactNode;
}) {
  const [state, setState] = useState<StartState>(() =>
    finished.has(started) ? { done: true } : { done: false, failure: null },
  );
  useEffect(() => {
    // Subscribed even when the start has finished since the first render: it may have
    // finished between that render and this effect.
    let shown = true;
    started.then(
      () => shown && setState({ done: true }),
      (error: unknown) => {
        const failure = userMessage(error, (detail) => debugLog(`start-up failed: ${detail}`));
        if (shown) setState({ done: false, failure });
      },
    );
    return () => {
      shown = false;
    };
  }, [started]);
  if (state.done) return <>{children}</>;
  if (!state.failure) return <>{waiting}</>;
  return (
    <Box data-testid="start-failed" sx={{ p: 3, color: '#fff' }}>
      <Typography>{state.failure}</Typography>
    </Box>
  );
}
