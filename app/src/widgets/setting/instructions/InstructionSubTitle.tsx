/**
 * Draws a bold, left-aligned third-level heading, in the danger colour for a warning and otherwise
 * in the primary colour.
 */
export function InstructionSubTitle({ text, warning = false }: { text: string; warning?: boolean }) {
  return (
    <h3
      className="bodyText1"
      style={{
        margin: '0 0 4px',
        fontWeight: 700,
        textAlign: 'left',
        color: warning ? 'var(--danger-color)' : 'var(--primary-color)',
      }}
    >
      {text}
    </h3>
  );
}
