// What sits under the messages: why I cannot write, the voice record bar, or the composer.
import { Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { isolate } from '../core/bidi';

/**
 * When iBlocked is null the reader has no block to lift here, so only the cannot-write line is
 * drawn, without a button.
 */
export type BottomCase =
  | { readonly kind: 'notInGroup' }
  | { readonly kind: 'blocked'; readonly iBlocked: { readonly name: string; readonly unblock: () => void } | null }
  | { readonly kind: 'recording' }
  | { readonly kind: 'composer' };

/**
 * The first match wins: somebody outside the group who is still recording gets notInGroup, and the
 * record bar gives way.
 */
export function bottomCaseOf(state: {
  notInGroup: boolean;
  blocked: boolean;
  iBlocked: { name: string; unblock: () => void } | null;
  recording: boolean;
}): BottomCase {
  if (state.notInGroup) return { kind: 'notInGroup' };
  if (state.blocked) return { kind: 'blocked', iBlocked: state.iBlocked };
  if (state.recording) return { kind: 'recording' };
  return { kind: 'composer' };
}

/**
 * Only the chosen one of recordBar and composer is called. They run as plain functions, not as
 * components, so they must not call hooks themselves: the set of hooks would change with the case.
 */
function BottomArea(props: {
  case: BottomCase;
  texts: AppLocalizations;
  recordBar: () => ReactNode;
  composer: () => ReactNode;
}) {
  const t = props.texts;
  const c = props.case;
  switch (c.kind) {
    case 'notInGroup':
      return <Typography sx={{ p: 2 }}>{t.notInGroup}</Typography>;
    case 'blocked':
      // The name is isolated so that one written in the other direction cannot reorder the
      // sentence around it.
      return (
        <Stack direction="row" spacing={1} sx={{ p: 2, alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>
            {c.iBlocked ? t.youBlocked(isolate(c.iBlocked.name)) : t.cannotWrite}
          </Typography>
          {c.iBlocked && <Button onClick={c.iBlocked.unblock}>{t.unblock}</Button>}
        </Stack>
      );
    case 'recording':
      return <>{props.recordBar()}</>;
    case 'composer':
      return <>{props.composer()}</>;
  }
}
export { BottomArea as _BottomArea };
