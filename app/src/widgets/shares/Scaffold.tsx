import type { CSSProperties, ReactNode } from 'react';
import './shares.css';

export type ScaffoldProps = {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Defaults to the scaffold colour of the active theme. */
  background?: string;
  /** The body starts at the top of the screen, under a (transparent) title bar. */
  extendBodyBehindAppBar?: boolean;
  /** Keeps the body clear of the bottom safe area (default true). */
  safeBottom?: boolean;
  className?: string;
  style?: CSSProperties;
  bodyStyle?: CSSProperties;
  /** Marks the element the screen recorder draws. */
  screenRecordRoot?: boolean;
};

/** A full-screen page: optional title bar, then a body that takes the rest. */
export function Scaffold({
  appBar,
  children,
  background,
  extendBodyBehindAppBar = false,
  safeBottom = true,
  className,
  style,
  bodyStyle,
  screenRecordRoot = false,
}: ScaffoldProps) {
  const classes = [
    'qh-scaffold',
    extendBodyBehindAppBar ? 'qh-extend-behind' : '',
    safeBottom ? 'qh-safe-bottom' : '',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      style={{ ...(background ? { background } : {}), ...style }}
      {...(screenRecordRoot ? { 'data-screen-record-root': '' } : {})}
    >
      {appBar}
      <main className="qh-scaffold-body" style={bodyStyle}>
        {children}
      </main>
    </div>
  );
}
