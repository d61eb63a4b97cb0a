/*
 * Draws a title-bar text as a plain span whose look comes from the shared stylesheet class.
 */
import './shares.css';

export const AppBarTextColor = { White: 'White' } as const;
export type AppBarTextColor = (typeof AppBarTextColor)[keyof typeof AppBarTextColor];

export function AppBarText({ text }: { text: string; color?: AppBarTextColor }) {
  return <span className="qh-appbar-text">{text}</span>;
}
