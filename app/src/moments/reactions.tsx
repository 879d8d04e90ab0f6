// The box under a post: who liked it, then one line per comment. A comment line can be tapped to
// delete it by whoever may (its author, or the post's author).
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, Divider, Typography } from '@mui/material';
import { isolate } from '../core/bidi';
import type { MomentComment, Post } from './moments_models';

function Reactions(props: {
  post: Post;
  canDelete: (comment: MomentComment) => boolean;
  onDeleteComment: (id: string) => void;
  colon: string;
}) {
  const { post } = props;
  if (post.likes.length === 0 && post.comments.length === 0) return null;
  return (
    <Box
      data-testid="post-reactions"
      // The theme has no highest surface container; the selected overlay over the surface comes closest.
      sx={{ width: '100%', mt: 0.5, p: 1, borderRadius: '6px', bgcolor: 'action.selected' }}
    >
      {post.likes.length > 0 && (
        <Typography
          data-testid="post-likes"
          variant="body2"
          color="primary"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
        >
          <FavoriteBorderIcon sx={{ fontSize: 16 }} />
          <span>{post.likes.map((p) => p.displayName).join(', ')}</span>
        </Typography>
      )}
      {post.likes.length > 0 && post.comments.length > 0 && <Divider sx={{ my: 0.5 }} />}
      {post.comments.map((c) => {
        const deletable = props.canDelete(c);
        return (
          <Typography
            key={c.id}
            data-testid="post-comment"
            data-deletable={deletable}
            variant="body2"
            role={deletable ? 'button' : undefined}
            onClick={deletable ? () => props.onDeleteComment(c.id) : undefined}
            sx={{ cursor: deletable ? 'pointer' : undefined, overflowWrap: 'anywhere', py: 0.25 }}
          >
            <Box component="span" sx={{ fontWeight: 600, color: 'primary.main' }}>
              {c.author.displayName}
            </Box>
            {props.colon}
            {isolate(c.body)}
          </Typography>
        );
      })}
    </Box>
  );
}
export { Reactions as _Reactions };
