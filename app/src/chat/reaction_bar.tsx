// The reactions under a bubble: each emoji with its count, mine marked. A tap on my own emoji takes it
// back; a tap on another opens who reacted.
import { Box, ButtonBase } from '@mui/material';
import type { AppLocalizations } from '../l10n/app_localizations';
import { numberFormatter } from '../l10n/number_format';

export interface ReactionCount {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
}

/** Emoji by count (most first), ties in the order they first appear. */
export function reactionCounts(reactions: ReadonlyMap<string, string>, me: string | null): ReactionCount[] {
  const counts = new Map<string, ReactionCount>();
  for (const [user, emoji] of reactions) {
    const c = counts.get(emoji) ?? { emoji, count: 0, mine: false };
    counts.set(emoji, { emoji, count: c.count + 1, mine: c.mine || user === me });
  }
  return [...counts.values()].sort((a, b) => b.count - a.count);
}

export function _ReactionBar(props: {
  reactions: ReadonlyMap<string, string>;
  me: string | null;
  texts: AppLocalizations;
  /** Takes my reaction back. */
  onTakeBack: () => void;
  onWho: () => void;
}) {
  const counts = reactionCounts(props.reactions, props.me);
  if (counts.length === 0) return null;
  const num = numberFormatter(props.texts.localeName);
  return (
    <Box data-testid="reaction-bar" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: '-4px', mx: 1, zIndex: 1 }}>
      {counts.map((c) => (
        <ButtonBase
          key={c.emoji}
          data-testid="reaction-chip"
          data-mine={c.mine}
          aria-label={`${c.emoji} ${num(c.count)}`}
          onClick={c.mine ? props.onTakeBack : props.onWho}
          sx={{
            px: 0.75,
            py: 0.25,
            borderRadius: '12px',
            fontSize: 14,
            border: 1,
            borderColor: c.mine ? 'primary.main' : 'divider',
            bgcolor: c.mine ? 'action.selected' : 'background.paper',
            color: 'text.primary',
          }}
        >
          {c.emoji}
          <Box component="span" sx={{ ms: 0.5 }}>
            {num(c.count)}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
