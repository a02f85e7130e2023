// One navigator for the whole app, tied to the browser history so that the
// Android back gesture pops the top page (unless that page refuses), one layer
// of dialogs above the pages, and one message bar.
import { Button, Snackbar } from '@mui/material';
import {
  cloneElement,
  createContext,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLanguage } from '../i18n/react';

export interface PushOptions {
  /** Asked before a back gesture pops the page; false keeps it. */
  canPop?: () => boolean;
}

export interface Nav {
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  pop(value?: unknown): void;
  replace(page: ReactNode): void;
  popToFirst(): void;
  /** Number of pages on the stack. */
  readonly depth: number;
}

interface Page {
  id: number;
  node: ReactNode;
  options: PushOptions;
  resolve: (value: unknown) => void;
}

interface Dialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
}

/** The global key: code outside any screen reaches the navigator through it. */
export const appNavigator: { current: Nav | null } = { current: null };

let nextId = 1;
let dialogHost: ((dialog: Dialog | null, id?: number) => void) | null = null;
/** A button in the message bar, for the one thing the message asks the user to do. */
export interface MessageAction {
  label: string;
  onTap: () => void;
}

interface Message {
  text: string;
  action?: MessageAction;
}

let messageHost: ((message: Message) => void) | null = null;
const pendingMessages: Message[] = [];

/** Shows a dialog above the current page; resolves with the value it closes with. */
export function showDialog<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = dialogHost;
    if (!host) {
      resolve(undefined);
      return;
    }
    const dialog: Dialog = {
      id: nextId++,
      render: render as Dialog['render'],
      resolve: resolve as (value: unknown) => void,
    };
    host(dialog);
  });
}

/** The one message bar: shows the text for 4 seconds (6 with a button). */
export function showMessage(text: string, action?: MessageAction): void {
  const message = action ? { text, action } : { text };
  if (messageHost) messageHost(message);
  else pendingMessages.push(message);
}

/**
 * Where the shown page lets the message bar go: `room` keeps px at its bottom edge (its
 * bottom bar), so the bar sits above it; `below` puts the bar's top edge at px, under
 * a picture that it must not cover (the camera's frame, a photo), and wins over `room`.
 */
const MessageRoomContext = createContext<
  (kind: 'room' | 'below', page: number, px: number | null) => void
>(() => {});

/**
 * The calling page keeps `px` at its bottom edge for its own controls: while it is the
 * top page, the message bar is placed above them.
 */
export function useMessageRoom(px: number): void {
  usePlace('room', px);
}

/**
 * While the calling page is the top one, the message bar hangs from `top` (px from the
 * screen's top edge) downwards, so that it covers nothing above that line; null: no such
 * line (the bar follows `useMessageRoom`).
 */
export function useMessageBelow(top: number | null): void {
  usePlace('below', top);
}

function usePlace(kind: 'room' | 'below', px: number | null): void {
  const setRoom = useContext(MessageRoomContext);
  const { active, index } = useContext(PageContext);
  useEffect(() => {
    if (!active || px === null) return;
    setRoom(kind, index, px);
    return () => setRoom(kind, index, null);
  }, [setRoom, kind, active, index, px]);
}

const NavContext = createContext<Nav | null>(null);
const PageContext = createContext<{ active: boolean; index: number }>({ active: true, index: 0 });

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside the navigator');
  return nav;
}

/** Whether the calling page is the top one (pages below stay mounted but hidden). */
export function usePageActive(): boolean {
  return useContext(PageContext).active;
}

interface HistoryState {
  kestrovaDepth: number;
}

export function Navigator({ first }: { first: ReactNode }) {
  const [pages, setPages] = useState<Page[]>(() => [
    { id: 0, node: first, options: {}, resolve: () => {} },
  ]);
  const [dialogs, setDialogs] = useState<Dialog[]>([]);
  const [message, setMessage] = useState<(Message & { key: number }) | null>(null);
  type Place = { page: number; px: number } | null;
  const [room, setRoomState] = useState<Place>(null);
  const [below, setBelowState] = useState<Place>(null);
  const setRoom = useCallback((kind: 'room' | 'below', page: number, px: number | null) => {
    const set = kind === 'room' ? setRoomState : setBelowState;
    set((old) => (px === null ? (old?.page === page ? null : old) : { page, px }));
  }, []);
  const language = useLanguage();
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  // History entries we remove ourselves; their popstate events are not back gestures.
  const ignorePops = useRef(0);

  const closeTop = useCallback((value: unknown, viaHistory: boolean) => {
    const stack = pagesRef.current;
    if (stack.length <= 1) return;
    const top = stack[stack.length - 1];
    const next = stack.slice(0, -1);
    pagesRef.current = next;
    setPages(next);
    if (!viaHistory) {
      ignorePops.current++;
      history.back();
    }
    top.resolve(value);
  }, []);

  const nav = useMemo<Nav>(
    () => ({
      push<T>(node: ReactNode, options: PushOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const page: Page = {
            id: nextId++,
            node,
            options,
            resolve: resolve as (v: unknown) => void,
          };
          const next = [...pagesRef.current, page];
          pagesRef.current = next;
          setPages(next);
          // A message is about the screen it was shown on: it does not follow to the next.
          setMessage(null);
          history.pushState({ kestrovaDepth: next.length - 1 } satisfies HistoryState, '');
        });
      },
      pop(value?: unknown) {
        closeTop(value, false);
      },
      replace(node: ReactNode) {
        const stack = pagesRef.current;
        const top = stack[stack.length - 1];
        const next = [
          ...stack.slice(0, -1),
          { id: nextId++, node, options: {}, resolve: top.resolve },
        ];
        pagesRef.current = next;
        setPages(next);
      },
      popToFirst() {
        const stack = pagesRef.current;
        if (stack.length <= 1) return;
        const removed = stack.slice(1);
        pagesRef.current = stack.slice(0, 1);
        setPages(pagesRef.current);
        ignorePops.current++;
        history.go(-removed.length);
        for (const page of removed.reverse()) page.resolve(undefined);
      },
      get depth() {
        return pagesRef.current.length;
      },
    }),
    [closeTop],
  );

  useEffect(() => {
    appNavigator.current = nav;
    history.replaceState({ kestrovaDepth: 0 } satisfies HistoryState, '');
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      const stack = pagesRef.current;
      const top = stack[stack.length - 1];
      if (stack.length <= 1) return;
      if (top.options.canPop && !top.options.canPop()) {
        // Refused: put the entry back so the page stays reachable by back.
        history.pushState({ kestrovaDepth: stack.length - 1 } satisfies HistoryState, '');
        return;
      }
      closeTop(undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (appNavigator.current === nav) appNavigator.current = null;
    };
  }, [nav, closeTop]);

  useEffect(() => {
    dialogHost = (dialog) => {
      if (dialog) setDialogs((list) => [...list, dialog]);
    };
    messageHost = (m) => setMessage({ ...m, key: nextId++ });
    if (pendingMessages.length > 0) messageHost(pendingMessages.splice(0).pop()!);
    return () => {
      dialogHost = null;
      messageHost = null;
    };
  }, []);

  const closeDialog = useCallback((dialog: Dialog, value: unknown) => {
    setDialogs((list) => list.filter((d) => d !== dialog));
    dialog.resolve(value);
  }, []);

  // The bar belongs to the top page; a page below keeps no room.
  const bottomRoom = room && room.page === pages.length - 1 ? room.px : 0;
  const belowLine = below && below.page === pages.length - 1 ? below.px : null;
  const action = message?.action;

  return (
    <NavContext.Provider value={nav}>
      <MessageRoomContext.Provider value={setRoom}>
        {pages.map((page, index) => {
          const active = index === pages.length - 1;
          return (
            <PageContext.Provider key={page.id} value={{ active, index }}>
              <div
                className="kv-page"
                aria-hidden={!active}
                inert={!active}
                style={{
                  position: 'fixed',
                  inset: 0,
                  visibility: active ? 'visible' : 'hidden',
                  overflow: 'hidden',
                }}
              >
                <PageBody node={page.node} language={language} />
              </div>
            </PageContext.Provider>
          );
        })}
        {dialogs.map((dialog) => (
          <DialogSlot key={dialog.id} dialog={dialog} close={closeDialog} />
        ))}
        <Snackbar
          key={message?.key}
          open={message !== null}
          message={message?.text}
          data-testid="message-bar"
          action={
            action && (
              <Button
                color="warning"
                size="small"
                onClick={() => {
                  setMessage(null);
                  action.onTap();
                }}
              >
                {action.label}
              </Button>
            )
          }
          // The button stays beside the text, which wraps beside it: two short lines, not four.
          slotProps={{
            content: {
              sx: {
                flexWrap: 'nowrap',
                '& .MuiSnackbarContent-action': { flexShrink: 0, whiteSpace: 'nowrap' },
              },
            },
          }}
          autoHideDuration={action ? 6000 : 4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setMessage(null);
          }}
          anchorOrigin={{ vertical: belowLine === null ? 'bottom' : 'top', horizontal: 'center' }}
          // Above the page's bottom bar or under its picture, and under any dialog, sheet or menu.
          sx={(theme) => ({
            zIndex: theme.zIndex.drawer - 1,
            ...(belowLine === null
              ? {
                  bottom: `calc(${bottomRoom + 8}px + env(safe-area-inset-bottom, 0px)) !important`,
                }
              : { top: `${belowLine + 8}px !important`, bottom: 'auto !important' }),
          })}
        />
      </MessageRoomContext.Provider>
    </NavContext.Provider>
  );
}

function DialogSlot({
  dialog,
  close,
}: {
  dialog: Dialog;
  close: (dialog: Dialog, value: unknown) => void;
}) {
  const onClose = useCallback((value?: unknown) => close(dialog, value), [close, dialog]);
  return <>{dialog.render(onClose)}</>;
}

/** Re-renders a page (a fresh element of the same type keeps its state) when the language changes. */
const PageBody = memo(function PageBody({ node }: { node: ReactNode; language: string }) {
  return <>{isValidElement(node) ? cloneElement(node) : node}</>;
});
