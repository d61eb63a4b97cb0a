import type { ReactNode } from 'react';
import './setting.css';

/** A group of rows between two thin border lines, on the background colour. */
export function ListWrapper({ children }: { children?: ReactNode }) {
  return <div className="qh-list-wrapper">{children}</div>;
}
