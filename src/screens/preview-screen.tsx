// The review of a fresh photo: its stamped picture, the facts it carries, and
// retake / save / share / restyle.
import BadgeIcon from '@mui/icons-material/Badge';
import PaletteIcon from '@mui/icons-material/Palette';
import PlaceIcon from '@mui/icons-material/Place';
import ReplayIcon from '@mui/icons-material/Replay';
import SaveIcon from '@mui/icons-material/Save';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { CenteredOverlay } from '../views/centered-overlay';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../app/app-services';
import { showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { formatDate, tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { LineType, type StampData, type WatermarkConfig } from '../models/watermark-config';
import { frameShape } from '../render/frame-cut';
import type { WatermarkAssets } from '../render/watermark-assets';
import { shareFile } from '../views/file-actions';
import { useFileUrl } from '../views/photo-images';
import { showWatermarkStyleSheet, styleSheetShare } from '../views/watermark-style-sheet';
import { WatermarkPreview } from '../views/watermark-preview';
import { ZoomPanImage } from '../views/zoom-pan-image';
import type { CameraScreenServices } from './camera-services';
import { PreviewController } from './preview-logic';
import { useBottomRoom } from '../views/use-bottom-room';

export { newPhoto, renderStamped, saveStamped } from './preview-logic';

/**
 * The screen hands this whole object to PreviewController. PhotoArea then reads the file, ratio,
 * preview size, stamp data and assets from the controller's `input`, while InfoBar gets
 * `stampData` straight from the props.
 */
export interface PreviewScreenProps {
  file: string;
  stampData: StampData;
  config: WatermarkConfig;
  assets: WatermarkAssets;
  /**
   * Width over height, the same way PhotoArea works out `shape`: a 3:4 portrait is 0.75, a 4:3
   * landscape about 1.33.
   */
  ratio: number;
  /**
   * May be left out or null. PhotoArea turns both into null before it calls frameShape.
   */
  preview?: { width: number; height: number } | null;
  services: CameraScreenServices;
}

/**
 * The state of the review lives in the controller, and this component only draws it. A tap calls a
 * controller method, the controller notifies, and the render that follows reads its fields again.
 * PhotoArea and InfoBar do not subscribe themselves: they are redrawn because this component is.
 * The controller object stays the same, so wrapping PhotoArea in `memo` would freeze it on its
 * first picture.
 */
export function PreviewScreen(props: PreviewScreenProps) {
  const nav = useNav();
  useLanguage();
  const { services } = props;
  const app = useServices();
  const root = useRef<HTMLDivElement>(null);
  const bottomRoom = useBottomRoom();
  // The initializer form of useState builds the controller once per mount. Later props do not
  // reach it this way, so showing another photo takes a fresh mount of the screen. Building it in
  // the render body instead would lose the state at each redraw.
  const [controller] = useState(
    () =>
      new PreviewController<WatermarkAssets>(
        props,
        {
          ...services.photos.preview,
          // The sync values are wrapped in functions so that they are read at the moment of the
          // call. The spread above copies its members once, at construction, and an entry listed
          // after it wins over a spread member of the same name.
          ownerTag: () => services.sync.ownerTag,
          uploadPending: () => services.sync.uploadPending(),
          // `root.current` is null until the first commit, so it is looked up when the share runs
          // and not when the controller is built.
          share: (path, name) => shareFile(app, root.current, path, name),
          isLocked: () => services.sync.account.isLocked,
        },
        {
          message: showMessage,
          // The controller decides when the screen closes and with what result. This hands the
          // result to the navigator.
          close: (result) => nav.pop(result),
          editStyle: showWatermarkStyleSheet,
        },
        (key, args) => tr(key, args),
      ),
  );
  useNotifier(controller);
  // Work starts after the first commit, not during render. The controller keeps its identity, so
  // `show` is not repeated on redraws, and `dispose` runs when the screen leaves.
  useEffect(() => {
    controller.show();
    return () => controller.dispose();
  }, [controller]);

  // PhotoArea takes the height left over by the info bar and the four buttons. InfoBar gets the
  // controller's `_config` and not `props.config`, so it follows the controller's current style.
  // Retake has a condition of its own, `canRetake`; the other three share `canAct`.
  return (
    <Box
      ref={root}
      data-testid="preview-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        // It comes up over the camera with a short fade.
        animation: 'kvPreviewIn 150ms ease-out',
        '@keyframes kvPreviewIn': { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      <PhotoArea controller={controller} files={services.platform.files} />
      <InfoBar stamp={props.stampData} config={controller._config} services={services} />
      <Box
        ref={bottomRoom}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, 1fr)',
          px: 1,
          pt: 0.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <Action
          icon={<ReplayIcon />}
          label={tr('preview.retake')}
          enabled={controller.canRetake}
          onTap={() => controller._retake()}
        />
        <Action
          icon={<SaveIcon />}
          label={tr('preview.save')}
          enabled={controller.canAct}
          onTap={() => void controller._save()}
        />
        <Action
          icon={<ShareIcon />}
          label={tr('preview.share')}
          enabled={controller.canAct}
          onTap={() => void controller._share()}
        />
        <Action
          icon={<PaletteIcon />}
          label={tr('preview.editWatermark')}
          enabled={controller.canAct}
          onTap={() => void controller._editWatermark()}
        />
      </Box>
    </Box>
  );
}

/**
 * Picks one source for the picture, best first: the unstamped base with a live watermark on top
 * while `liveConfig` is set, then the renderer's bitmap, then the stamped bytes, then the camera's
 * file. With none of them ready the area stays empty. The progress line and the error box are
 * drawn over whichever was chosen.
 */
function PhotoArea({
  controller: c,
  files,
}: {
  controller: PreviewController<WatermarkAssets>;
  files: CameraScreenServices['platform']['files'];
}) {
  const app = useServices();
  const stampedUrl = useBytesUrl(c.stamped);
  // The base bytes get a URL only during live editing. When `liveConfig` goes back to null, so
  // does this input, and the hook revokes the URL. The hooks stand above the branch because React
  // needs them in the same order on each render.
  const baseUrl = useBytesUrl(c.liveConfig ? c.base : null);
  const fileUrl = useFileUrl(files, c.input.file, 0);
  let content: ReactNode = null;
  // All three parts are needed. While the base or its size is still missing, the other branch
  // keeps showing the picture it has, although the area already has its smaller live height.
  if (c.liveConfig && baseUrl && c.baseSize) {
    // The box takes the exact shape of the base, so the watermark is laid over the picture and not
    // over empty margins. A base of 4000 x 3000 fills the width and derives its height; one of
    // 3000 x 4000 fills the height and derives its width.
    const { width, height } = c.baseSize;
    content = (
      <CenteredOverlay>
        <Box
          sx={{
            position: 'relative',
            aspectRatio: `${width} / ${height}`,
            maxWidth: '100%',
            maxHeight: '100%',
            width: width >= height ? '100%' : 'auto',
            height: width >= height ? 'auto' : '100%',
          }}
        >
          <img
            src={baseUrl}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          />
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <WatermarkPreview
              stamp={c.input.stampData}
              config={c.liveConfig}
              assets={c.input.assets}
              watermark={app.watermark}
            />
          </Box>
        </Box>
      </CenteredOverlay>
    );
  } else {
    // The stamped pixels straight from the renderer: the 12 MP file is not decoded again.
    const picture = c.picture as ImageBitmap | null;
    const { ratio, preview } = c.input;
    // The real size wins once it is known: 4000 / 3000 gives 1.33. Until then the requested ratio
    // stands in.
    const shape = c.baseSize ? c.baseSize.width / c.baseSize.height : ratio;
    // A bitmap carries its own width and height, so it needs no `aspect`. The URL sources get one,
    // as their size is unknown until the browser has loaded them.
    if (picture) content = <ZoomPanImage picture={picture} alt="" />;
    else if (stampedUrl) content = <ZoomPanImage src={stampedUrl} alt="" aspect={shape} />;
    // Until the stamp is there, the camera's file cut as the photo will be.
    else if (fileUrl)
      content = (
        <ZoomPanImage
          src={fileUrl}
          alt=""
          aspect={ratio}
          fit={(natural) => frameShape(natural, ratio, preview ?? null)}
        />
      );
  }
  // In live editing the area has a fixed height that neither grows nor shrinks: with a sheet share
  // of 0.4 it would be 60vh. Otherwise it fills the free room. `minHeight: 0` lets it become
  // smaller than its content.
  return (
    <Box
      data-testid="preview-photo"
      sx={{
        position: 'relative',
        // While the style sheet is open, the photo is laid out in the room above it.
        flex: c.liveConfig ? `0 0 ${(1 - styleSheetShare) * 100}vh` : 1,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      {content}
      {c.busy && (
        <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3 }} />
      )}
      {c.renderError !== null && (
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            bgcolor: 'rgba(0,0,0,0.75)',
            borderRadius: 2,
            px: 2,
            py: 1.5,
            // Centred by a shift: without a width of its own it would wrap at half the screen.
            width: 'max-content',
            maxWidth: '85%',
            textAlign: 'center',
          }}
        >
          {tr('preview.processError', { error: c.renderError })}
        </Box>
      )}
    </Box>
  );
}

/** An object URL of bytes in memory, revoked when they change. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Keyed on the identity of the array: new bytes must come as a new array, since a change inside
  // the same one would keep the old URL. Null bytes give a null URL.
  const url = useMemo(
    () =>
      bytes
        ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null,
    [bytes],
  );
  // The cleanup holds the URL of its own render. When bytes A give way to B, the image already
  // points to B by the time A is revoked. Without this, the browser would keep each blob alive as
  // long as the page.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function InfoBar({
  stamp,
  config,
  services,
}: {
  stamp: StampData;
  config: WatermarkConfig;
  services: CameraScreenServices;
}) {
  // An empty address falls through like a missing one. The coordinates are compared with null and
  // not tested for truth, because 0 is a valid latitude or longitude: a photo at 0, 0 without an
  // address reads "no address", not "no location".
  const place =
    stamp.address ||
    (stamp.latitude === null || stamp.longitude === null
      ? tr('wm.noLocation')
      : tr('wm.noAddress'));
  const project = services.sync.projects.find((p) => p.id === stamp.projectId)?.name;
  const account = services.sync.account;
  // The employee line of the watermark comes first. If it is blank after trimming, the signed-in
  // account's name is used, and without a sign-in the person is left empty.
  const person =
    config.line(LineType.employee).value.trim() || (account.signedIn ? tr(account.name) : '');
  // A project that is not found becomes an empty string, and empty parts are dropped before
  // joining, so no separator is left hanging. "Bridge" and "An" give "Bridge · An", "An" alone
  // gives "An", and neither gives '', which hides the badge as well.
  const who = [typeof project === 'string' ? project : '', person]
    .filter((s) => s !== '')
    .join(' · ');
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    fontSize: 13.5,
    '& svg': { fontSize: 18, color: '#FFC107' },
  };
  return (
    <Box
      data-testid="preview-info"
      sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5, bgcolor: '#111' }}
    >
      <Box sx={row}>
        <PlaceIcon />
        <Typography
          component="span"
          sx={{
            fontSize: 'inherit',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {place}
        </Typography>
      </Box>
      <Box sx={{ ...row, flexWrap: 'wrap' }}>
        <ScheduleIcon />
        <span>{formatDate(stamp.time, 'dd/MM/yyyy HH:mm')}</span>
        {who !== '' && (
          <>
            <BadgeIcon sx={{ ml: 1 }} />
            <span
              style={{
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
                flex: 1,
              }}
            >
              {who}
            </span>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * One button of the bottom row. `enabled` both blocks the tap and dims the button, since
 * ButtonBase does not fade by itself. `onTap` returns nothing, so the outcome of an async action
 * shows only through the controller's next notification.
 */
function Action({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        py: 1,
        minHeight: 64,
        borderRadius: 2,
        color: '#FFFFFF',
        fontSize: 12.5,
        opacity: enabled ? 1 : 0.35,
        '& svg': { fontSize: 26 },
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}
