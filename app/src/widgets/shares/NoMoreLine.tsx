/*
 * Draws the fixed closing line that says there is nothing more.
 */
import './shares.css';

export function NoMoreLine() {
  return <div className="qh-no-more">没有更多了</div>;
}
