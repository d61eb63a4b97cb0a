/*
 * Stacks one block of content in a left-aligned, full-width column and keeps 24 px free below it.
 */
import type { ReactNode } from 'react';

export function Section({ children }: { children: ReactNode }) {
  return (
    <section
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        marginBottom: 24,
      }}
    >
      {children}
    </section>
  );
}
