// One report as the moderator reviews it: what and why, who is concerned and who reported, the
// copy of the content, and the actions the report allows.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import type { ScreenContext } from '../core/ui/screen_context';
import type { AppLocalizations } from '../l10n/app_localizations';
import { formatDate } from '../l10n/date_format';
import { confirm } from '../moments/confirm';
import { reportReasons } from '../safety/safety_repository';
import { useServices } from '../core/services';
import { type ModReport } from './moderation_repository';
import { invalidateReports } from './moderation_queries';
import { cardActions, contentDeleted, kindLabel, type CardAction } from './report_actions';
import { _Snapshot } from './snapshot';

/**
 * Date and time are formatted separately and joined by a space, for both the creation time and the
 * end of a suspension.
 */
export const dateTime = (d: Date) => `${formatDate(d, 'yMd')} ${formatDate(d, 'Hm')}`;

/**
 * A code absent from `reportReasons` is shown as it came, so a reason this app does not know still
 * reaches the moderator: 'fraude' stays "fraude".
 */
export function reasonLabel(t: AppLocalizations, reason: string): string {
  const known = reportReasons.find((r) => r.code === reason);
  return known ? t[known.key] : reason;
}

const person = (name: string | null, username: string | null) => `${name ?? '?'} (@${username ?? '?'})`;

/**
 * Reads the reported account from the snapshot, not from a live profile. Its fields are unchecked
 * JSON, so a value that is not text is treated as missing.
 */
function snapshotPerson(r: ModReport): string {
  const user = r.user;
  if (!user) return '?';
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return person(text(user.display_name), text(user.username));
}

/** Runs one action: asks first when told, then reads every list again, or shows the error. */
export async function act(
  screen: ScreenContext,
  effect: () => Promise<void>,
  reload: () => Promise<void>,
  /** The question and the confirming button (the action's own words), or null to run at once. */
  ask: { question: string; action: string; danger: boolean } | null,
): Promise<void> {
  // Declining ends here, with no backend call, no reload and no message.
  if (ask && !(await confirm(screen, ask.question, ask.action, ask.danger))) return;
  try {
    // Only the effect is inside the try, so the error text always refers to the action itself and
    // a failed action never reaches the reload.
    await effect();
  } catch (e) {
    // The screen may have closed while the call was running, so it is checked again before a
    // message is shown.
    if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.errGeneric));
    return;
  }
  // Not awaited: the success message appears without waiting for the lists to load again. The
  // reload runs even if the screen has closed, because cached lists are stale either way.
  void reload();
  if (screen.mounted()) screen.showSnack(screen.texts.modActionDone);
}

/**
 * Draws an action from its description alone and knows nothing of what it runs. `danger` sets the
 * red colour and `bin` only adds the icon, so a delete button keeps the primary colour.
 */
function ActionButton(props: { action: CardAction; texts: AppLocalizations; onClick: () => void }) {
  const { action } = props;
  return (
    <Button
      size="small"
      variant={action.variant}
      color={action.danger ? 'error' : 'primary'}
      startIcon={action.bin ? <DeleteOutlineIcon /> : undefined}
      data-action={action.id}
      onClick={props.onClick}
    >
      {props.texts[action.label]}
    </Button>
  );
}

/**
 * Facts, content copy and buttons all derive from the one report, and the card holds no state of
 * its own. A click passes the action to `act` with a reload of this user's lists. Deletions
 * confirm as dangerous through `bin`, although their buttons are not red; an action with a null
 * `ask` passes null and runs at once.
 */
function ReportCard(props: { report: ModReport; screen: ScreenContext }) {
  const { report: r, screen } = props;
  const t = screen.texts;
  // Part of the key that `invalidateReports` matches, so it has to be the same id the lists were
  // loaded under.
  const me = useMyUserId() ?? '';
  const queries = useQueryClient();
  const repository = useServices().repositories.moderation;
  // Read once per render, so the suspension line and the buttons agree even when a suspension ends
  // at that moment.
  const now = Date.now();
  // Null and empty details are treated alike, and neither draws a line.
  const details = r.details ?? '';

  return (
    <Card variant="outlined" data-testid="report-card" data-id={r.id} data-status={r.status}>
      <CardContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
            <Typography variant="subtitle2" sx={{ flex: 1 }}>
              {`${t[kindLabel(r)]} · ${reasonLabel(t, r.reason)}`}
            </Typography>
            <Typography variant="caption" color="text.secondary" noWrap>
              {dateTime(r.createdAt)}
            </Typography>
          </Stack>
          <Typography variant="body2">
            <bdi>{t.modTargetUser(snapshotPerson(r))}</bdi>
          </Typography>
          {r.banned(now) ? (
            <Typography variant="body2" color="error">
              {t.modBanned}
            </Typography>
          ) : (
            r.suspended(now) &&
            r.bannedUntil && (
              <Typography variant="body2" color="error">
                {t.modSuspendedUntil(dateTime(r.bannedUntil))}
              </Typography>
            )
          )}
          <Typography variant="body2" color="text.secondary">
            <bdi>{t.modReportedBy(person(r.reporterName, r.reporterUsername))}</bdi>
          </Typography>
          {details !== '' && <Typography variant="body2">{t.modDetails(details)}</Typography>}
          <_Snapshot report={r} />
          {contentDeleted(r) && (
            <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>
              {t.modContentDeleted}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
            {cardActions(r, now).map((action) => (
              <ActionButton
                key={action.id}
                action={action}
                texts={t}
                onClick={() =>
                  void act(
                    screen,
                    () => action.run(repository),
                    () => invalidateReports(queries, me),
                    action.ask && {
                      question: t[action.ask],
                      action: t[action.label],
                      danger: action.danger || action.bin,
                    },
                  )
                }
              />
            ))}
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
export { ReportCard as _ReportCard };
