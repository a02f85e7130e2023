// The camera bars' buttons in plain elements with a static style sheet: the camera screen
// renders them on a cold page while the camera starts, where the styled button, its
// ripple and its tooltip cost a slow phone more than the rest of the bars together.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './camera-bars.css';

/** A finger held this long shows the button's name; it goes this long after lifting. */
const holdMs = 700;
const lingerMs = 1500;
/** A mouse resting on the button this long shows it. */
const hoverMs = 100;

export interface BarButtonProps {
  /** The button's name, read out and shown on a long press. */
  label: string;
  /** Where the name shows: under a button of the top bar, over one of the bottom bar. */
  tipAt?: 'below' | 'above';
  /** Which edge of the button the name lines up with (a button at a screen edge). */
  tipAlign?: 'start' | 'center' | 'end';
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
  pressed?: boolean;
  testId?: string;
  data?: Record<`data-${string}`, string>;
  onClick: () => void;
  children: ReactNode;
}

export function BarButton({
  label,
  tipAt = 'below',
  tipAlign = 'center',
  className = 'kv-icon-button',
  style,
  disabled = false,
  pressed,
  testId,
  data,
  onClick,
  children,
}: BarButtonProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (ms: number, show: boolean) => {
    clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setShown(show), ms);
  };
  return (
    // The wrapper hears the finger also while the button is disabled.
    <span
      className="kv-tip-anchor"
      onPointerDown={(e) => e.pointerType !== 'mouse' && later(holdMs, true)}
      onPointerUp={(e) => e.pointerType !== 'mouse' && later(lingerMs, false)}
      onPointerCancel={() => later(0, false)}
      onPointerEnter={(e) => e.pointerType === 'mouse' && later(hoverMs, true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && later(0, false)}
    >
      <button
        type="button"
        className={className}
        style={style}
        aria-label={label}
        aria-pressed={pressed}
        data-testid={testId}
        disabled={disabled}
        onClick={onClick}
        {...data}
      >
        {children}
      </button>
      {shown && (
        <span role="tooltip" className={`kv-tip kv-tip-${tipAt} kv-tip-${tipAlign}`}>
          {label}
        </span>
      )}
    </span>
  );
}
