// One member of a group: who it is, their role, and the menu of what I may do to them. A long
// press or secondary click on someone else's row gives them a private nickname.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Chip,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
} from '@mui/material';
import { useState } from 'react';
import { Nicknames } from '../contacts/nicknames';
import { Avatar } from '../core/ui/avatar';
import type { AppLocalizations } from '../l10n/app_localizations';
import { MemberRole, type Member } from './chat_models';
import type { MemberMenuValue } from './group_rights';
import { useLongPress } from './long_press';

/** Marks my own row; a fixed text in every language. */
export const ownRowMark = ' (toi)';

function MemberMenu(props: {
  texts: AppLocalizations;
  entries: MemberMenuValue[];
  onChoose: (v: MemberMenuValue) => void;
}) {
  const t = props.texts;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label: Record<MemberMenuValue, string> = {
    admin: t.makeAdmin,
    unadmin: t.removeAdmin,
    remove: t.removeFromGroup,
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
        {props.entries.map((value) => (
          <MenuItem
            key={value}
            data-value={value}
            onClick={() => {
              setAnchor(null);
              props.onChoose(value);
            }}
          >
            {label[value]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function MemberRow(props: {
  member: Member;
  mine: boolean;
  texts: AppLocalizations;
  /** Null when the row has no menu. */
  menu: MemberMenuValue[] | null;
  onChoose: (value: MemberMenuValue) => void;
  onRename: () => void;
}) {
  const { member, texts: t } = props;
  const p = member.profile;
  const nickname = Nicknames.current.get(p.id);
  const press = useLongPress(props.mine ? null : props.onRename);
  const title = Nicknames.nameFor(p.id, p.storedDisplayName) + (props.mine ? ownRowMark : '');
  const subtitle = nickname === undefined ? `@${p.username}` : `@${p.username} · ${p.storedDisplayName}`;
  const chip = member.role === MemberRole.owner ? t.creator : member.role === MemberRole.admin ? t.admin : null;
  // Room for the trailing chip and menu button, so a long name ends before them.
  const trailingRoom = 2 + (chip !== null ? 10 : 0) + (props.menu !== null ? 5 : 0);
  const content = (
    <>
      <ListItemAvatar>
        <Avatar profile={p} radius={20} />
      </ListItemAvatar>
      <ListItemText primary={title} secondary={<bdi>{subtitle}</bdi>} />
    </>
  );
  return (
    <ListItem
      disablePadding
      data-testid={`member-${p.username}`}
      secondaryAction={
        (chip !== null || props.menu !== null) && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {chip !== null && (
              <Chip size="small" label={chip} color={member.role === MemberRole.owner ? 'primary' : 'default'} />
            )}
            {props.menu !== null && <MemberMenu texts={t} entries={props.menu} onChoose={props.onChoose} />}
          </Stack>
        )
      }
    >
      {props.mine ? (
        // My own row has no action, so it is no button.
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, px: 2, py: 1, pr: trailingRoom }}>
          {content}
        </Box>
      ) : (
        <ListItemButton {...press} sx={{ userSelect: 'none', WebkitTouchCallout: 'none', '&&': { pr: trailingRoom } }}>
          {content}
        </ListItemButton>
      )}
    </ListItem>
  );
}
export { MemberRow as _MemberRow };
