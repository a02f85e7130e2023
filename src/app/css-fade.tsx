// The fade of dialogs and their backdrops, drawn by a CSS animation. The library's own
// fade reads the layout to start its transition: on the camera screen that is a whole
// forced layout for each of a dialog's two layers, in the middle of its first render.
import type { TransitionProps } from '@mui/material/transitions';
import { useForkRef } from '@mui/material/utils';
import {
  cloneElement,
  forwardRef,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type Ref,
} from 'react';
import './css-fade.css';

const enterMs = 225;
const exitMs = 195;
const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

type Child = ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;

function durations(timeout: TransitionProps['timeout']): { enter: number; exit: number } {
  if (typeof timeout === 'number') return { enter: timeout, exit: timeout };
  return { enter: timeout?.enter ?? enterMs, exit: timeout?.exit ?? exitMs };
}

export const CssFade = forwardRef(function CssFade(
  props: TransitionProps & { children: Child },
  ref: Ref<HTMLElement>,
) {
  const {
    in: open = false,
    appear = true,
    children,
    onEnter,
    onEntered,
    onExit,
    onExited,
    style,
    timeout,
    /* eslint-disable @typescript-eslint/no-unused-vars -- the library's fade options */
    addEndListener,
    easing: _easing,
    mountOnEnter,
    unmountOnExit,
    /* eslint-enable @typescript-eslint/no-unused-vars */
    ...other
  } = props;
  const node = useRef<HTMLElement | null>(null);
  const handle = useForkRef(node, children.props.ref, ref);
  const [exited, setExited] = useState(!open);
  const first = useRef(true);
  const { enter, exit } = durations(timeout);
  const latest = useRef({ onEnter, onEntered, onExit, onExited });
  latest.current = { onEnter, onEntered, onExit, onExited };

  useLayoutEffect(() => {
    const el = node.current as HTMLElement;
    const calls = latest.current;
    const appearing = first.current;
    first.current = false;
    if (open) {
      setExited(false);
      calls.onEnter?.(el, appearing);
      const timer = setTimeout(() => latest.current.onEntered?.(el, appearing), enter);
      return () => clearTimeout(timer);
    }
    // Closed from the start: nothing to leave.
    if (appearing) return;
    calls.onExit?.(el);
    const timer = setTimeout(() => {
      setExited(true);
      latest.current.onExited?.(el);
    }, exit);
    return () => clearTimeout(timer);
  }, [open, enter, exit]);

  const animation = open
    ? appear || !first.current
      ? `kv-fade-in ${enter}ms ${easing}`
      : undefined
    : exited
      ? undefined
      : `kv-fade-out ${exit}ms ${easing} forwards`;
  return cloneElement(children, {
    ...other,
    ref: handle,
    style: {
      ...style,
      ...children.props.style,
      animation,
      visibility: !open && exited ? 'hidden' : undefined,
    },
  });
});
