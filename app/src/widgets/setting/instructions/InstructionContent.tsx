export function InstructionContent({ text }: { text: string }) {
  // Line breaks in the text start new lines.
  return (
    <p className="bodyText1" style={{ margin: '0 0 8px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
      {text}
    </p>
  );
}
