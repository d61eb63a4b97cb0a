import type { ReactNode } from 'react';
import './detail.css';

/** A full-width section box on the background colour. */
export function DetailCardWrapper({ children }: { children: ReactNode }) {
  return <div className="qh-detail-wrapper">{children}</div>;
}
