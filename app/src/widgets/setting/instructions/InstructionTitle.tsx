/**
 * Draws a heading behind a small coloured bar that screen readers skip and long text cannot
 * squeeze. Text past three lines is cut off, which needs the box display, orientation, clamp and
 * hidden overflow together.
 */
export function InstructionTitle({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 4,
          height: 19,
          borderRadius: 4,
          background: 'var(--primary-color)',
          marginRight: 4,
        }}
      />
      <h2
        className="headline2"
        style={{
          margin: 0,
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </h2>
    </div>
  );
}
