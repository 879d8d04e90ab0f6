// One relation: who it is, and the controls its state allows. Long press or right click renames.
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Button,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
} from '@mui/material';
import { useRef, useState } from 'react';
import { Nicknames } from './nicknames';
import { Avatar } from '../core/ui/avatar';
import type { Contact } from './contacts_repository';
import type { ScreenContext } from '../core/ui/screen_context';

/**
 * Milliseconds a touch or pen must stay down before the row counts as long-pressed and rename
 * opens.
 */
export const longPressMs = 500;

export interface TileActions {
  open(): void;
  rename(): void;
  accept(): void;
  /**
   * Serves both Cancel on a sent request and Decline on a received one; neither button asks first,
   * unlike a friend's removal.
   */
  remove(): void;
  /** A friend's removal, which asks first. */
  removeFriend(): void;
  /** Asks, then blocks. */
  block(): void;
  report(): void;
}

type FriendChoice = 'rename' | 'remove' | 'block' | 'report';

function FriendMenu(props: { screen: ScreenContext; actions: TileActions }) {
  const t = props.screen.texts;
  // The anchor is both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: FriendChoice) => {
    // Closes the menu whatever was chosen, since the chosen action may open a dialog of its own.
    setAnchor(null);
    if (value === 'rename') props.actions.rename();
    else if (value === 'remove') props.actions.removeFriend();
    else if (value === 'block') props.actions.block();
    else props.actions.report();
  };
  return (
    <>
      <IconButton
        edge="end"
        aria-label={t.moreOptions}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('rename')}>{t.rename}</MenuItem>
        <MenuItem onClick={() => choose('remove')}>{t.removeFriend}</MenuItem>
        <MenuItem onClick={() => choose('block')}>{t.block}</MenuItem>
        <MenuItem onClick={() => choose('report')}>{t.report}</MenuItem>
      </Menu>
    </>
  );
}

function Trailing(props: { contact: Contact; screen: ScreenContext; actions: TileActions }) {
  const t = props.screen.texts;
  const { actions } = props;
  switch (props.contact.state) {
    case 'outgoing':
      return <Button onClick={actions.remove}>{t.cancel}</Button>;
    case 'incoming':
      return (
        <Stack direction="row" spacing={1}>
          <Tooltip title={t.block}>
            <IconButton aria-label={t.block} onClick={actions.block}>
              <BlockIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={t.decline}>
            <IconButton aria-label={t.decline} onClick={actions.remove}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={t.accept}>
            <IconButton
              aria-label={t.accept}
              onClick={actions.accept}
              sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              <CheckIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      );
    case 'friend':
      return <FriendMenu screen={props.screen} actions={actions} />;
  }
}

export function ContactTile(props: { contact: Contact; screen: ScreenContext; actions: TileActions }) {
  const { contact, actions } = props;
  const { profile } = contact;
  // Read during render without a subscription in this component, so a changed nickname shows here
  // only once the tile renders again.
  const nickname = Nicknames.current.get(profile.id);
  const title = nickname ?? profile.storedDisplayName;
  const subtitle =
    nickname === undefined ? `@${profile.username}` : `@${profile.username} · ${profile.storedDisplayName}`;
  // A ref rather than state, because the timer and the later pointer events must see the same
  // current values and no change here needs a render. "fired" records that this press already
  // opened rename.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });

  const cancelPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  return (
    <ListItem
      disablePadding
      data-testid={`contact-${profile.username}`}
      secondaryAction={<Trailing contact={contact} screen={props.screen} actions={actions} />}
    >
      <ListItemButton
        onContextMenu={(e) => {
          // Keeps the browser's own menu closed in every case, including when the long press has
          // already renamed.
          e.preventDefault();
          // Touch browsers also send this at the end of a long press that already renamed.
          if (press.current.fired) return;
          // The browser may send this event before the 500 ms are over; without stopping the
          // timer, rename would open a second time.
          cancelPress();
          actions.rename();
        }}
        onPointerDown={(e) => {
          // A long press may end without a click, for example when the finger slides off the row.
          // Clearing the flag here keeps that old press from swallowing the next tap.
          press.current.fired = false;
          cancelPress();
          // A mouse renames by right click only, so holding its button down starts no timer.
          if (e.pointerType === 'mouse') return;
          press.current.timer = setTimeout(() => {
            press.current.timer = null;
            // Tells the context menu and click handlers that this press is used up. A 600 ms touch
            // renames at 500 ms, and its closing click is ignored; a 200 ms tap clears the timer
            // on release, and its click goes through.
            press.current.fired = true;
            actions.rename();
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (press.current.fired) {
            // Only one click is swallowed; a later one, such as a keyboard activation that sends
            // no pointer down, must work again.
            press.current.fired = false;
            return;
          }
          // Requests have no chat to open, so a tap on their row does nothing.
          if (contact.state === 'friend') actions.open();
        }}
      >
        <ListItemAvatar>
          <Avatar profile={profile} radius={20} />
        </ListItemAvatar>
        {/* Isolated so that a right-to-left layout keeps the at-sign before the username. */}
        <ListItemText primary={title} secondary={<bdi>{subtitle}</bdi>} />
      </ListItemButton>
    </ListItem>
  );
}
