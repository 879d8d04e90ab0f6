// The report dialog, the block confirmation and the unblock action, with their snack bars, and the
// two controls other screens place: the small report button and the per-user overflow menu.
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { showRenameDialog, useNicknamesNotifier } from '../contacts/nicknames';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import type { Profile } from '../core/models';
import { useServices } from '../core/services';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';
import { reportReasons, ReportTarget, type SafetyRepository } from './safety_repository';
import { blockedUsersQuery, invalidateBlocked } from './safety_queries';
import { lengthCounterText } from '../l10n/number_format';

/**
 * ReportDialog uses this twice, as the input's maxLength and as the limit in the counter. Both
 * count UTF-16 units, as details.length does, so one emoji outside the basic plane takes two of
 * the 1000.
 */
export const reportDetailsMax = 1000;

/**
 * Narrowed to the three calls used here, so a caller can pass any object that has them.
 * showReportDialog takes only the repository part, because a report does not change the list of
 * blocked users.
 */
export interface SafetyDeps {
  readonly repository: Pick<SafetyRepository, 'report' | 'block' | 'unblock'>;
  /** The cache whose list of blocked users a block or unblock makes stale. */
  readonly queries: QueryClient;
}

/** A 4-second message, shown only while the starting screen is still shown. */
export function _snack(screen: ScreenContext, text: string): void {
  // The backend call awaited before this may outlast the screen; the message is then dropped,
  // while the report or block itself stands.
  if (screen.mounted()) screen.showSnack(text);
}

interface ReportAnswer {
  readonly reason: string;
  readonly details: string;
}

/**
 * Sends nothing itself: it hands the answer to onClose, and showReportDialog does the rest.
 * Cancel, Escape and a click on the backdrop call onClose without an answer, which means no
 * report.
 */
export function ReportDialog(props: { target: ReportTarget; onClose: (answer?: ReportAnswer) => void }) {
  const t = useL10n();
  // Null until a radio is picked, which keeps the report button disabled. The group still gets a
  // string in that state, so React treats it as controlled from the first render.
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const { onClose } = props;
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby="report-title">
      <DialogTitle id="report-title">{props.target.title(t)}</DialogTitle>
      <DialogContent>
        <RadioGroup value={reason ?? ''} onChange={(e) => setReason(e.target.value)}>
          {reportReasons.map((r) => (
            <FormControlLabel key={r.code} value={r.code} control={<Radio />} label={t[r.key]} />
          ))}
        </RadioGroup>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
          label={t.reportDetails}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          slotProps={{ htmlInput: { maxLength: reportDetailsMax }, formHelperText: { sx: { textAlign: 'end' } } }}
          helperText={lengthCounterText(t.localeName, details.length, reportDetailsMax)}
        />
        <Typography sx={{ fontSize: 12, mt: 1 }} color="text.secondary">
          {t.reportNotice}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={reason === null}
          onClick={() => reason !== null && onClose({ reason, details })}
        >
          {t.report}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Waits for the dialog, then sends the report. A failing repository call ends in a message here
 * and is not rethrown, which is why the button and the menu can start this with void.
 */
export async function showReportDialog(
  screen: ScreenContext,
  target: ReportTarget,
  deps: Pick<SafetyDeps, 'repository'>,
) {
  const answer = await screen.showDialog<ReportAnswer>((close) => <ReportDialog target={target} onClose={close} />);
  // Closing without an answer ends here, before any request and without a message.
  if (!answer) return;
  try {
    // Details go out as typed; the repository trims them and leaves the field out when only
    // whitespace remains.
    await deps.repository.report(target, answer.reason, answer.details);
    _snack(screen, screen.texts.reportSent);
  } catch (e) {
    _snack(screen, describeError(screen.texts, e, screen.texts.reportFailed));
  }
}

/** Asks, then blocks; true when the user was blocked. */
export async function confirmBlock(
  screen: ScreenContext,
  userId: string,
  name: string,
  deps: SafetyDeps,
): Promise<boolean> {
  const t = screen.texts;
  const yes = await screen.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} maxWidth="xs">
      <DialogTitle>{t.blockQ(name)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.blockExplain}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          {t.block}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit true goes on to block. A dialog that closes with false or with no value
  // counts as a refusal.
  if (yes !== true) return false;
  // The try holds only the backend call, so blockFailed is shown for a refused block and not for
  // trouble in the steps after it.
  try {
    await deps.repository.block(userId);
  } catch (e) {
    _snack(screen, describeError(screen.texts, e, screen.texts.blockFailed));
    return false;
  }
  // Runs only once the backend has accepted the block; earlier, the reload could read the old
  // list. It is not awaited, so the message and the returned true do not wait for the list to
  // load.
  void invalidateBlocked(deps.queries);
  _snack(screen, screen.texts.blockedDone(name));
  return true;
}

/** Unblocks without asking. */
export async function unblock(screen: ScreenContext, userId: string, name: string, deps: SafetyDeps) {
  // Same order as confirmBlock without the question: call, then invalidate, then message. A
  // failure returns early and leaves the cached list as it was.
  try {
    await deps.repository.unblock(userId);
  } catch (e) {
    _snack(screen, describeError(screen.texts, e, screen.texts.errGeneric));
    return;
  }
  void invalidateBlocked(deps.queries);
  _snack(screen, screen.texts.unblockedDone(name));
}

/** A compact flag button that reports its target. */
export function ReportButton(props: { target: ReportTarget }) {
  const [screen, screenElement] = useScreenContext();
  const repository = useServices().repositories.safety;
  const t = screen.texts;
  return (
    <>
      <Tooltip title={t.report}>
        <IconButton
          aria-label={t.report}
          sx={{ p: '15px' /* a small flag in a full 48 × 48 px touch target */ }}
          onClick={() => void showReportDialog(screen, props.target, { repository })}
        >
          <FlagOutlinedIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      {screenElement}
    </>
  );
}

export type SafetyMenuChoice = 'rename' | 'report' | 'block' | 'unblock';

/** The entries of the user menu, in order. */
export function safetyMenuEntries(hasProfile: boolean, blocked: boolean): SafetyMenuChoice[] {
  // The order here is the order on screen. With a profile and no block this gives rename, report,
  // block; without a profile and with a block it gives report, unblock. Block and unblock never
  // appear together.
  return [...(hasProfile ? (['rename'] as const) : []), 'report', blocked ? 'unblock' : 'block'];
}

/** The overflow menu for another user: rename (with a profile), report, and block or unblock. */
export function UserSafetyMenu(props: { userId: string; name: string; profile: Profile | null }) {
  const repository = useServices().repositories.safety;
  const nicknames = useNicknamesNotifier();
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const me = useMyUserId();
  const queries = useQueryClient();
  // The key holds the signed-in id, so menus for different users share one cached list. Without a
  // signed-in user nothing is loaded.
  const blockedList = useQuery({ ...blockedUsersQuery(me, repository), enabled: me !== null });
  // While the list has no data yet, the user counts as not blocked and the menu offers block.
  const blocked = blockedList.data?.some((p) => p.id === props.userId) ?? false;
  // Holds both the open state and the position: the clicked button while the menu is open, null
  // while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // This is the same query client that blockedList reads through. Invalidating it after a block or
  // unblock reloads the list, and the menu entry then switches between block and unblock.
  const deps: SafetyDeps = { queries, repository };

  const choose = (choice: SafetyMenuChoice) => {
    // Closes the menu first, so that a dialog opened below does not share the screen with it.
    setAnchor(null);
    switch (choice) {
      case 'rename':
        // The rename entry exists only with a profile; the check also narrows the type for the
        // call.
        if (props.profile) void showRenameDialog(screen, props.profile, nicknames);
        break;
      case 'report':
        void showReportDialog(screen, new ReportTarget('target_user', props.userId), deps);
        break;
      case 'block':
        void confirmBlock(screen, props.userId, props.name, deps);
        break;
      case 'unblock':
        void unblock(screen, props.userId, props.name, deps);
        break;
    }
  };
  // Typed as a full Record, so adding a choice without a label fails to compile.
  const labels: Record<SafetyMenuChoice, string> = {
    rename: t.rename,
    report: t.report,
    block: t.block,
    unblock: t.unblock,
  };

  return (
    <>
      <Tooltip title={t.more}>
        <IconButton
          color="inherit"
          aria-label={t.more}
          aria-haspopup="menu"
          data-testid="user-safety-menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {safetyMenuEntries(props.profile !== null, blocked).map((choice) => (
          <MenuItem key={choice} data-value={choice} onClick={() => choose(choice)}>
            {labels[choice]}
          </MenuItem>
        ))}
      </Menu>
      {screenElement}
    </>
  );
}
