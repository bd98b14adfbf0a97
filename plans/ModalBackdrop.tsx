import type { ReactNode } from 'react';

/** The dimmed layer under a calendar dialog: a press on the layer itself, not the dialog, closes it. */
export function ModalBackdrop({
  className,
  onClose,
  children,
}: {
  className?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className={className ? `kv-cal-modal-backdrop ${className}` : 'kv-cal-modal-backdrop'}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children}
    </div>
  );
}
