import type { ReactNode } from 'react';

/**
 * Guards an action behind the "EXIT!" confirmation. Placeholder until the dialog is built: the
 * child's tap confirms at once.
 */
export function ExitDialog({ children, onConfirm }: { children: ReactNode; onConfirm: () => void }) {
  return (
    <div onClick={onConfirm} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
