import { createTheme } from '@mui/material/styles';
import { CssFade } from './css-fade';

export const seedColor = 0xff0b3d91;

/** '#RRGGBB' of a 32-bit ARGB colour. */
export function cssHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

const primary = cssHex(seedColor);

// One light theme, whatever the system's dark-mode setting.
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primary, contrastText: '#FFFFFF' },
    secondary: { main: '#3D5BA9' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: '"BeVietnamPro", "Roboto", system-ui, sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: primary, color: '#FFFFFF' } },
    },
    // On a 320–360 px phone a dialog keeps 16 px to the edges, and its buttons wrap
    // rather than push the dialog wider than the screen.
    // Dialogs and backdrops fade without forcing a layout (see CssFade).
    MuiDialog: {
      defaultProps: { slots: { transition: CssFade } },
      styleOverrides: {
        paper: {
          margin: 16,
          maxWidth: 'calc(100% - 32px)',
          '&.MuiDialog-paperFullWidth': { width: 'calc(100% - 32px)' },
        },
      },
    },
    MuiBackdrop: {
      defaultProps: { slots: { transition: CssFade } },
    },
    // Every page is a fixed layer with its own scrolling: the body never scrolls, so a
    // dialog, sheet or menu need not lock it (measuring it forces a layout of the page).
    MuiModal: {
      defaultProps: { disableScrollLock: true },
    },
    MuiDialogActions: {
      styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } },
    },
    MuiButton: {
      styleOverrides: {
        contained: { minWidth: 64, minHeight: 52 },
        outlined: { minWidth: 64, minHeight: 52 },
      },
    },
  },
});
