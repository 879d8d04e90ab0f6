// A translated line built around one user-written name ("{name}'s Moments", "لحظات {name}"), drawn so
// that the name keeps its own direction in its own box: it can be cut or wrapped on its own while the
// translated words around it stay whole.
import { Box } from '@mui/material';
import { dirAttributeOf } from '../bidi';

/** A line made by a translated pattern from a name: the pattern itself and the name put into it. */
export interface NamedText {
  readonly format: (name: string) => string;
  readonly name: string;
}

// A private-use character: never in a translation, so it marks where the pattern puts the name.
const slot = '\uE000';

/**
 * The words of the pattern before and after the name, or null when the pattern does not hold the name
 * exactly once (the line is then shown as a whole).
 */
export function splitAroundName(format: (name: string) => string): readonly [string, string] | null {
  const parts = format(slot).split(slot);
  return parts.length === 2 ? [parts[0]!, parts[1]!] : null;
}

/**
 * One line that never wraps: the words of the pattern in full and the name cut at its own end with an
 * ellipsis when the line is too narrow. Laid out as a row in the interface's direction.
 */
export function NameInLine(props: { text: NamedText }) {
  const { format, name } = props.text;
  const words = splitAroundName(format);
  const cut = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' } as const;
  if (!words) {
    return (
      <Box component="span" sx={{ display: 'block', ...cut }}>
        {format(name)}
      </Box>
    );
  }
  const [before, after] = words;
  const whole = { flexShrink: 0, whiteSpace: 'pre' } as const;
  return (
    <Box component="span" sx={{ display: 'flex', minWidth: 0 }}>
      {before && (
        <Box component="span" data-testid="title-words" sx={whole}>
          {before}
        </Box>
      )}
      <Box component="span" data-testid="title-name" dir={dirAttributeOf(name)} sx={cut}>
        {name}
      </Box>
      {after && (
        <Box component="span" data-testid="title-words" sx={whole}>
          {after}
        </Box>
      )}
    </Box>
  );
}

/**
 * The same inside a paragraph that wraps: the name stays whole on one line when it fits one (moved to
 * the next line rather than broken at a hyphen), and only a name longer than a full line is broken, at
 * the line's edge. Punctuation touching the name (a full stop, a quotation mark) stays on its line.
 */
export function NameInParagraph(props: { text: NamedText }) {
  const { format, name } = props.text;
  const words = splitAroundName(format);
  if (!words) return <>{format(name)}</>;
  const [before, after] = words;
  const [, lead = '', glueBefore = ''] = /^([\s\S]*?)(\S*)$/u.exec(before) ?? [];
  const [, glueAfter = '', rest = ''] = /^(\S*)([\s\S]*)$/u.exec(after) ?? [];
  return (
    <>
      {lead}
      <Box component="span" data-testid="paragraph-name" sx={{ display: 'inline-block', maxWidth: '100%' }}>
        {glueBefore}
        <bdi dir={dirAttributeOf(name)} style={{ wordBreak: 'break-all' }}>
          {name}
        </bdi>
        {glueAfter}
      </Box>
      {rest}
    </>
  );
}
