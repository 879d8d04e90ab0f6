// The QR scanner: the back camera's preview with an aiming square; frames go one at a time to the
// decoding worker, and the first code read closes the screen with its text. Going back instead is
// noticed by the screen below (its route no longer shows the scanner).
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useOutletContext } from 'react-router';
import { describeError, isBrowserRefusal } from '../core/errors';
import type { CameraController } from '../core/platform/camera';
import { useServices } from '../core/services';
import { useL10n } from '../l10n/use_l10n';
import type { ScanOutletContext } from './add_contact_page';
import { WorkerQrDecoder, type QrDecoder } from './qr_decoder';
import { ScanSession } from './scan_session';
import { StackedScreen, useCloseScreen } from '../core/ui/stacked_screen';

/** The device has no camera at all; its text is the key table's own. */
class NoCamera extends Error {}

function Preview(props: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current && props.stream) {
      video.current.srcObject = props.stream;
      video.current.play().catch(() => undefined);
    }
  }, [props.stream]);
  return (
    <video ref={video} muted playsInline data-testid="scan-preview" style={{ maxWidth: '100%', maxHeight: '100%' }} />
  );
}

export function ScanPage(props: { decoder?: () => QrDecoder; onResult?: (text: string) => void }) {
  const t = useL10n();
  const { camera } = useServices().platform;
  const outlet = useOutletContext<ScanOutletContext | undefined>();
  const closeScreen = useCloseScreen();
  const [controller, setController] = useState<CameraController | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Read through refs so the start-up effect runs once, whatever the parent passes on re-render.
  const deps = useRef({ props, outlet, closeScreen, t, camera });
  deps.current = { props, outlet, closeScreen, t, camera };

  useEffect(() => {
    let shown = true;
    let ctl: CameraController | null = null;
    const deliver = (text: string) => {
      const d = deps.current;
      if (d.props.onResult) d.props.onResult(text);
      else d.outlet?.finishScan(text);
    };
    const decoder = (deps.current.props.decoder ?? (() => new WorkerQrDecoder()))();
    const session = new ScanSession(
      decoder,
      (text) => {
        deliver(text);
        deps.current.closeScreen();
      },
      () => shown,
    );

    const _start = async () => {
      try {
        const cam = deps.current.camera;
        const cameras = await cam.listCameras();
        if (cameras.length === 0) throw new NoCamera(deps.current.t.noCamera);
        const chosen = cameras.find((c) => c.facingBack) ?? cameras[0]!;
        const opened = await cam.open(chosen);
        if (!shown) {
          opened.release();
          return;
        }
        ctl = opened;
        setController(opened);
        opened.startImageStream((image) => {
          // A frame that fails to decode is only that frame's loss; the stream goes on.
          session._onFrame(image).catch(() => undefined);
        });
      } catch (e) {
        if (!shown) return;
        const t = deps.current.t;
        // eslint-disable-next-line no-restricted-syntax -- NoCamera carries a text of the key table
        if (e instanceof NoCamera) setError(t.cameraUnavailable(e.message));
        else if (isBrowserRefusal(e)) setError(t.cameraNotFound);
        else setError(describeError(t, e, t.cameraUnavailable));
      }
    };
    void _start();

    return () => {
      shown = false;
      decoder.dispose();
      if (ctl) {
        const c = ctl;
        c.stopImageStream()
          .catch(() => undefined)
          .finally(() => c.release());
      }
    };
  }, []);

  return (
    <StackedScreen title={t.scanQr} testId="scan-page">
      {error !== null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography align="center">{error}</Typography>
        </Box>
      ) : controller === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            position: 'relative',
            display: 'grid',
            placeItems: 'center',
            bgcolor: '#000',
            overflow: 'hidden',
          }}
        >
          <Preview stream={controller.preview} />
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 240,
              height: 240,
              transform: 'translate(-50%, -50%)',
              border: '3px solid #ffffff',
              borderRadius: '16px',
            }}
          />
          <Typography
            sx={{
              position: 'absolute',
              bottom: 32,
              left: 0,
              right: 0,
              textAlign: 'center',
              color: '#ffffff',
              textShadow: '0 1px 4px rgba(0,0,0,0.8)',
            }}
          >
            {t.aimQr}
          </Typography>
        </Box>
      )}
    </StackedScreen>
  );
}
