import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

export interface PopoverProps {
  open: boolean;
  label: string;
  onClose(): void;
  /** The control that opens the pop-over; a press on it is left to its own handler. */
  anchorRef: RefObject<HTMLElement | null>;
  align?: 'start' | 'end';
  placement?: 'below' | 'above';
  className?: string;
  /**
   * Where the focus goes on opening: the first control (default), or the panel itself, for content whose
   * controls arrive later (the microphone list) — the next Tab then reaches the first of them.
   */
  initialFocus?: 'first-control' | 'panel';
  children: ReactNode;
}

/**
 * A panel that floats beside its control and closes when dismissed: Escape, or a press anywhere outside.
 * Focus moves into it on opening and back to the control when it closes with the focus inside.
 */
export function Popover({
  open,
  label,
  onClose,
  anchorRef,
  align = 'start',
  placement = 'below',
  className,
  initialFocus = 'first-control',
  children,
}: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const panel = ref.current;
    const first =
      initialFocus === 'panel'
        ? null
        : panel?.querySelector<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])');
    (first ?? panel)?.focus({ preventScroll: true });
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target || panel?.contains(target) || anchorRef.current?.contains(target)) return;
      onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
      anchorRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
      // Closed with the focus inside (its close button, say): the focus goes back to the control.
      const active = document.activeElement;
      if (panel && !panel.isConnected && (!active || active === document.body)) {
        anchorRef.current?.focus({ preventScroll: true });
      }
    };
  }, [open, onClose, anchorRef, initialFocus]);

  if (!open) return null;
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={label}
      tabIndex={-1}
      className={`popover popover--${align} popover--${placement}${className ? ` ${className}` : ''}`}
    >
      {children}
    </div>
  );
}
