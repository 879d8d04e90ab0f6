// One post of a feed: author, text, photos, time, the like and comment actions, and the likes and
// comments box. Every action waits for the backend, then reads the post again into the feed that
// shows it; a failure shows a 4-second message while the card is still shown.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { textDirectionOf } from '../core/bidi';
import { describeError } from '../core/errors';
import { Avatar } from '../core/ui/avatar';
import type { ScreenContext } from '../core/ui/screen_context';
import { askComment, confirm } from './confirm';
import type { Post } from './moments_models';
import { momentsFeedsFor } from './moments_provider';
import { useServices } from '../core/services';
import { momentTime } from './moment_time';
import { PhotoGrid } from './photo_grid';
import { _Reactions } from './reactions';

export const likedRed = 'rgb(244, 67, 54)';

export function PostCard(props: {
  post: Post;
  /** The author id of the feed that shows the card (the empty text for the main feed). */
  feedKey: string;
  me: string;
  context: ScreenContext;
  /** Shown in the action row of another user's post (the report entry, for example). */
  menu?: ReactNode;
}) {
  const { post, feedKey, me, context } = props;
  const t = context.texts;
  const navigate = useNavigate();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const mine = post.author.id === me;
  const liked = post.likedBy(me);
  const services = useServices();
  const repository = services.repositories.moments;
  const registry = momentsFeedsFor(services);

  // One action at a time per card: a second tap on the heart must not like twice.
  const [busy, setBusy] = useState(false);

  const fail = (error: unknown) => {
    if (shown.current && context.mounted()) context.showSnack(describeError(t, error, t.errGeneric));
  };
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      await registry.get(me, feedKey)?._refreshPost(post.id);
    } catch (error) {
      fail(error);
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // On the author's own page the name and picture lead nowhere new.
  const openAuthor = () => {
    if (feedKey !== post.author.id) void navigate(`/moments/${post.author.id}`);
  };

  const deletePost = async () => {
    if (!(await confirm(context, t.deletePostQ, t.delete, true))) return;
    try {
      await repository.delete(post);
      await registry.invalidate(me, feedKey);
    } catch (error) {
      fail(error);
    }
  };
  const comment = async () => {
    const text = await askComment(context);
    if (text !== null) await run(() => repository.comment(post.id, text));
  };
  const deleteComment = async (id: string) => {
    if (await confirm(context, t.deleteCommentQ, t.delete, true)) await run(() => repository.deleteComment(id));
  };

  const body = post.body ?? '';
  return (
    <Box data-testid="post-card" data-post={post.id} sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5 }}>
      {/* The avatar is a 48 × 48 px target at the top of the card, not a strip as tall as the post. */}
      <Box
        role="button"
        aria-label={post.author.displayName}
        onClick={openAuthor}
        sx={{ cursor: 'pointer', alignSelf: 'flex-start', p: '2px', m: '-2px', lineHeight: 0 }}
      >
        <Avatar profile={post.author} radius={22} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          onClick={openAuthor}
          sx={{ fontWeight: 700, color: 'primary.main', cursor: 'pointer', width: 'fit-content' }}
        >
          {post.author.displayName}
        </Typography>
        {body !== '' && (
          <Typography
            data-testid="post-body"
            dir={textDirectionOf(body) ?? undefined}
            sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {body}
          </Typography>
        )}
        {post.mediaPaths.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <PhotoGrid paths={post.mediaPaths} />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography variant="caption" color="text.secondary" data-testid="post-time">
            {momentTime(post.createdAt)}
          </Typography>
          {mine ? (
            <Button size="small" onClick={() => void deletePost()} sx={{ minWidth: 48 }}>
              {t.delete}
            </Button>
          ) : (
            props.menu
          )}
          <Box sx={{ flex: 1 }} />
          <Tooltip title={liked ? t.unlike : t.like}>
            {/* A disabled button fires no events; the span lets the tooltip follow the pointer. */}
            <span>
              <IconButton
                aria-label={liked ? t.unlike : t.like}
                aria-pressed={liked}
                disabled={busy}
                onClick={() => void run(() => repository.like(post.id, !liked))}
              >
                {liked ? <FavoriteIcon sx={{ color: likedRed }} /> : <FavoriteBorderIcon />}
              </IconButton>
            </span>
          </Tooltip>
          {/* The sheet hands the focus back when it closes: a tooltip opened by that focus would stay. */}
          <Tooltip title={t.comment} disableFocusListener>
            <IconButton aria-label={t.comment} onClick={() => void comment()}>
              <ChatBubbleOutlineIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <_Reactions
          post={post}
          canDelete={(c) => mine || c.author.id === me}
          onDeleteComment={(id) => void deleteComment(id)}
          colon={t.colonSeparator}
        />
      </Box>
    </Box>
  );
}
