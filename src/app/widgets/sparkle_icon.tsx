/** A small four-pointed sparkle. */
export function SparkleIcon({ size, color }: { size: number; color: string }) {
  // The path is drawn on a 24-unit grid and scaled to size. Screen readers skip it, so any meaning
  // needs text beside it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none', display: 'block' }}>
      <path
        fill={color}
        d="M12 1.5c.5 4.9 1.9 7.9 4.1 9.1 1.3.7 3.2 1.1 5.9 1.4-2.7.3-4.6.7-5.9 1.4-2.2 1.2-3.6 4.2-4.1 9.1-.5-4.9-1.9-7.9-4.1-9.1C6.6 12.7 4.7 12.3 2 12c2.7-.3 4.6-.7 5.9-1.4C10.1 9.4 11.5 6.4 12 1.5Z"
      />
    </svg>
  );
}
