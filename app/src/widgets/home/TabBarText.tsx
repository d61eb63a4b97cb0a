/**
 * Renders a tab's label in bold white at the base size.
 */
export function TabBarText({ text }: { text: string }) {
  return <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 'var(--base-font-size)' }}>{text}</span>;
}
