// A modal bottom sheet with a drag handle, shown through the navigator's dialog layer.
// It slides out before it reports its value, so what runs after a choice starts once
// the sheet is gone.
import { Box, SwipeableDrawer } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../app/navigator';

export interface BottomSheetProps<T> {
  close: (value?: T) => void;
  children: (finish: (value?: T) => void) => ReactNode;
  /** The sheet's accessible name, as a screen reader announces the dialog. */
  label: string;
  testId?: string;
  /** Share of the screen height the sheet may take. */
  maxHeight?: string;
}

/** The screen behind the sheet: black at 26 %. */
export const sheetDim = 'rgba(0, 0, 0, 0.26)';

export function BottomSheet<T>({
  close,
  children,
  label,
  testId,
  maxHeight = '90vh',
}: BottomSheetProps<T>) {
  const [open, setOpen] = useState(true);
  const result = useRef<{ value?: T } | null>(null);
  const finish = useCallback((value?: T) => {
    if (result.current) return;
    result.current = { value };
    setOpen(false);
  }, []);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => finish()}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        backdrop: { sx: { backgroundColor: sheetDim } },
        paper: {
          sx: { maxHeight, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          'aria-label': label,
          ...(testId ? { 'data-testid': testId } : {}),
        } as object,
        transition: { onExited: () => close(result.current?.value) },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
        <Box
          data-testid="sheet-handle"
          sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(0, 0, 0, 0.4)' }}
        />
      </Box>
      <Box sx={{ overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}>
        {children(finish)}
      </Box>
    </SwipeableDrawer>
  );
}

/** Opens a bottom sheet; resolves once it has slid out, with what it was closed with. */
export function showBottomSheet<T>(
  render: (finish: (value?: T) => void) => ReactNode,
  options: { label: string; testId?: string; maxHeight?: string },
): Promise<T | undefined> {
  return showDialog<T>((close) => (
    <BottomSheet<T>
      close={close}
      label={options.label}
      testId={options.testId}
      maxHeight={options.maxHeight}
    >
      {render}
    </BottomSheet>
  ));
}
