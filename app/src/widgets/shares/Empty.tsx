/** Nothing, for slots that have nothing to show. */
export function Empty() {
  return <div style={{ width: 0, height: 0 }} aria-hidden="true" />;
}
