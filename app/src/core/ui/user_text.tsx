// User-written text (names, message previews, titles) shown in its own direction inside screens of
// either direction.
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { dirAttributeOf } from '../bidi';

/**
 * Props for a block holding one user text, such as a one-line name cut with an ellipsis: the text's own
 * direction (so it is cut at its own end and its punctuation stays on its side), aligned to the
 * interface's start side. An inline style, so that the right-to-left style pass does not mirror it again.
 */
export function useOwnDirection(text: string): { dir: 'ltr' | 'rtl' | 'auto'; style: CSSProperties } {
  const theme = useTheme();
  return { dir: dirAttributeOf(text), style: { textAlign: theme.direction === 'rtl' ? 'right' : 'left' } };
}

/** User text inside a line of other texts: isolated, in its own direction. */
export function UserText(props: { text: string }) {
  return <bdi dir={dirAttributeOf(props.text)}>{props.text}</bdi>;
}
