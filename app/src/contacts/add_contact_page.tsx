// Username search with one action per result, and the ways in by QR code. The search waits 300 ms
// after the last keystroke, and an answer for a text that is no longer in the field is dropped.
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import { Box, CircularProgress, IconButton, InputAdornment, List, TextField, Tooltip, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate, useSearchParams } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import type { Profile } from '../core/models';
import { useServices } from '../core/services';
import { _ResultRow } from './result_row';
import { usernameFromLink } from './contacts_repository';
import { contactsQuery, invalidateContacts } from './contacts_queries';
import { useNicknames } from './nicknames';
import { useScreenContext } from '../core/ui/screen_context';
import { StackedScreen } from '../core/ui/stacked_screen';
import { isolate } from '../core/bidi';

export const searchDebounceMs = 300;

/** What a stacked scanner hands back: the decoded text, or null when the user went back. */
export interface ScanOutletContext {
  finishScan(text: string | null): void;
}

export function AddContactPage() {
  const services = useServices();
  const repo = services.repositories.contacts;
  const camera = services.platform.camera;
  // Offered wherever a camera exists (its list needs no permission, only the labels do).
  const [canScan, setCanScan] = useState(false);
  useEffect(() => {
    if (!camera.canScan) return undefined;
    let live = true;
    camera.listCameras().then(
      (found) => live && setCanScan(found.length > 0),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [camera]);
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const myId = useMyUserId();
  const queries = useQueryClient();
  const navigate = useNavigate();
  useNicknames();
  const contacts = useQuery({ ...contactsQuery(myId, repo), enabled: myId !== null });

  const [text, setText] = useState('');
  const fieldText = useRef('');
  const [results, setResults] = useState<readonly Profile[]>([]);
  // The text the shown results answer, so "nobody found" is only said of a finished search.
  const [answered, setAnswered] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scanWaiter = useRef<((text: string | null) => void) | null>(null);

  const finishScan = (value: string | null) => {
    const waiter = scanWaiter.current;
    scanWaiter.current = null;
    waiter?.(value);
  };

  // The scanner hands over a code before it closes; leaving it any other way means "no result".
  const scanning = useLocation().pathname.endsWith('/scan');
  useEffect(() => {
    if (!scanning) finishScan(null);
  }, [scanning]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      finishScan(null);
    },
    [],
  );

  // Opened from a profile link: that person is looked up as if typed.
  const [params] = useSearchParams();
  const linked = params.get('username');
  const lookUpLinked = useEffectEvent((username: string) => _onChanged(username));
  useEffect(() => {
    // Once per link; the field is the user's from then on.
    if (linked) lookUpLinked(linked);
  }, [linked]);

  const _onChanged = (value: string) => {
    setText(value);
    fieldText.current = value;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setLoading(true);
      repo
        .search(value)
        .then(
          (found) => {
            if (screen.mounted() && fieldText.current === value) {
              setResults(found);
              setAnswered(value);
            }
          },
          (e: unknown) => {
            if (screen.mounted() && fieldText.current === value) screen.showSnack(describeError(t, e, t.errGeneric));
          },
        )
        .finally(() => {
          if (screen.mounted()) setLoading(false);
        });
    }, searchDebounceMs);
  };

  const _add = async (profile: Profile) => {
    try {
      await repo.add(profile.id);
      void invalidateContacts(queries);
      if (screen.mounted()) screen.showSnack(t.requestSentTo(isolate(profile.displayName)));
    } catch (e) {
      if (screen.mounted()) screen.showSnack(describeError(t, e, t.errGeneric));
    }
  };

  const _scan = async () => {
    const scanned = await new Promise<string | null>((resolve) => {
      scanWaiter.current = resolve;
      void navigate('scan');
    });
    if (scanned === null || !screen.mounted()) return;
    const username = usernameFromLink(scanned);
    let profile: Profile | null = null;
    if (username) {
      try {
        profile = await repo.byUsername(username);
      } catch {
        // A failed lookup sends nothing; the user sees that the code was not taken.
      }
    }
    if (!screen.mounted()) return;
    if (profile && profile.id !== myId) await _add(profile);
    else screen.showSnack(t.qrNotRecognized);
  };

  const outlet: ScanOutletContext = { finishScan };

  const relations = new Map((contacts.data ?? []).map((c) => [c.profile.id, c.state]));
  const actions = (
    <>
      {canScan && (
        <Tooltip title={t.scanQr}>
          <IconButton color="inherit" aria-label={t.scanQr} onClick={() => void _scan()}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={t.myQr}>
        <IconButton color="inherit" aria-label={t.myQr} onClick={() => void navigate('qr')}>
          <QrCodeIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <StackedScreen title={t.addContact} actions={actions} testId="add-contact-page">
      <Box sx={{ p: 2, pb: 0 }}>
        <TextField
          fullWidth
          autoFocus
          placeholder={t.username}
          value={text}
          onChange={(e) => _onChanged(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': t.username, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: loading ? (
                <InputAdornment position="end">
                  <CircularProgress size={20} aria-label={t.loading} />
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
      </Box>
      {!loading && answered === text && text.trim().length >= 2 && results.length === 0 && (
        <Typography data-testid="no-results" color="text.secondary" sx={{ px: 3, py: 2, textAlign: 'center' }}>
          {t.noSearchResults}
        </Typography>
      )}
      <List>
        {results.map((p) => (
          <_ResultRow key={p.id} profile={p} relation={relations.get(p.id) ?? null} onAdd={() => void _add(p)} />
        ))}
      </List>
      {screenElement}
      <Outlet context={outlet} />
    </StackedScreen>
  );
}
