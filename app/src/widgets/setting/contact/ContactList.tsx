/*
 * Stacks its children between two thin lines in the theme's helper colour; hideTopBorder drops the
 * upper line and leaves the lower one.
 */
import type { ReactNode } from 'react';

export function ContactList({
  children,
  hideTopBorder = false,
}: {
  children: ReactNode;
  hideTopBorder?: boolean;
}) {
  const line = '1px solid var(--helper-color)';
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--background-color)',
        borderBottom: line,
        borderTop: hideTopBorder ? 'none' : line,
      }}
    >
      {children}
    </div>
  );
}
