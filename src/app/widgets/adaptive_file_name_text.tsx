import type { CSSProperties } from 'react';

export interface AdaptiveFileNameTextProps {
  text: string;
  style?: CSSProperties;
  maxLines?: number;
}

/** A file name wrapped to the parent's width, at most `maxLines` lines, an ellipsis on the last. */
export function AdaptiveFileNameText({ text, style, maxLines = 2 }: AdaptiveFileNameTextProps) {
  return (
    <span
      title={text}
      style={{
        ...style,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        wordBreak: 'break-word',
        minWidth: 0,
      }}
    >
      {text}
    </span>
  );
}
