import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  type BoxProps,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useNav } from '../app/navigator';
import { tr } from '../i18n';

/** A pushed page's frame: the full height in a column, on the app's background. */
export function PageFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
      data-testid={testId}
    >
      {children}
    </Box>
  );
}

/** A page's scrolling body under its bar: a column whose items keep their height. */
export function ScrollBody({ gap = 1.5, sx, ...props }: BoxProps & { gap?: number }) {
  return (
    <Box
      {...props}
      sx={[
        {
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap,
          '& > *': { flexShrink: 0 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

/** The app bar of a pushed page: back, the title, then the page's actions. */
export function PageBar({
  title,
  children,
  onBack,
  wrap = false,
}: {
  title: ReactNode;
  children?: ReactNode;
  /** Runs before the page is left by its back button. */
  onBack?: () => void;
  /** The actions go to a line of their own where they do not fit beside the whole title. */
  wrap?: boolean;
}) {
  const nav = useNav();
  return (
    <AppBar position="static">
      <Toolbar sx={wrap ? { flexWrap: 'wrap', columnGap: 1, py: 0.5 } : undefined}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={tr('common.back')}
          onClick={() => {
            onBack?.();
            nav.pop();
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        {/* A little smaller on a narrow phone, so that a long title keeps its last word. */}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: wrap ? '1 1 auto' : 1, ml: 1, fontSize: 'clamp(1rem, 5.2vw, 1.25rem)' }}
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** An icon action of the bar, named for screen readers and tooltips. */
export function BarAction({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* The span keeps the tooltip working on a disabled button. */}
      <span>
        <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
