// A dialog in plain elements with a static style sheet, for the questions of a first
// start: they open over the camera screen while it starts, where the styled dialog's
// first render (its modal, focus trap, paper and runtime styles) and the layout its
// modal forces cost a slow phone a good part of a second. Same look as the theme's dialogs.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './plain-dialog.css';

export interface PlainDialogProps {
  testId?: string;
  title?: string;
  children: ReactNode;
  actions: ReactNode;
  /** A tap beside the dialog or Escape; without it only the dialog's buttons close it. */
  onClose?: () => void;
  /** Lines between the title, the content and the buttons (the content scrolls). */
  dividers?: boolean;
  /** Centred content, as a notice with a picture. */
  centered?: boolean;
}

export function PlainDialog({
  testId,
  title,
  children,
  actions,
  onClose,
  dividers = false,
  centered = false,
}: PlainDialogProps) {
  const paper = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const contentId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  // Focus moves into the dialog (so a screen reader starts there) and back where it was;
  // after the frame that shows it, since focusing reads the layout, a whole forced one
  // while the camera screen is still being laid out.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => paper.current?.focus({ preventScroll: true }));
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return createPortal(
    <div className="kv-dialog" data-testid={testId}>
      <div className="kv-dialog-backdrop" aria-hidden onClick={() => close.current?.()} />
      <div
        ref={paper}
        className={`kv-dialog-paper${dividers ? ' kv-dialog-dividers' : ''}`}
        role="dialog"
        aria-modal="true"
        // Without a title its text names it, so the dialog is never announced blank.
        aria-labelledby={title ? titleId : contentId}
        tabIndex={-1}
      >
        {title && (
          <h2 className="kv-dialog-title" id={titleId}>
            {title}
          </h2>
        )}
        <div id={contentId} className={`kv-dialog-content${centered ? ' kv-dialog-centered' : ''}`}>
          {children}
        </div>
        <div className="kv-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}

/** A dialog's button: a text button, or the filled one for the main answer. */
export function PlainButton({
  onClick,
  filled = false,
  children,
}: {
  onClick: () => void;
  filled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={filled ? 'kv-button kv-button-filled' : 'kv-button'}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
