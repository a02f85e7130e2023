// The app's main screen: viewfinder, bars and the shutter over the camera controller.
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import { Box } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useServices, type AppServices } from '../app/app-services';
import { afterStart } from '../views/when-idle';
import { showMessage, useNav, usePageActive, type Nav } from '../app/navigator';
import { useFrameNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../platform/debug-log';
import { WatermarkAssets } from '../render/watermark-assets';
import { CameraBottomBar } from '../views/camera-bottom-bar';
import { CameraFeedbackOverlay } from '../views/camera-feedback-overlay';
import {
  CameraTopBar,
  chipColors,
  useSteadyChips,
  type StatusChipEntry,
} from '../views/camera-top-bar';
import { useSteadyRect } from '../views/use-steady';
import { CameraViewfinder, type FrameGestures } from '../views/camera-viewfinder';
import { FlashOverlay } from '../views/flash-overlay';
import {
  cameraBackupNotice,
  openCameraMenu,
  openFromCamera,
  pickCameraTemplate,
  showRejected,
  type MenuServices,
} from '../views/camera-menu';
import { askIndustryOnce } from '../views/industry-picker';
import { LastPhotoThumb } from '../views/last-photo-thumb';
import { ShutterButton } from '../views/shutter-button';
import { WatermarkPreview } from '../views/watermark-preview';
import { styleSheetShare } from '../views/watermark-style-sheet';
import { aspectLabel, CameraController, type CaptureInput } from './camera-controller';
import { frameRect, liftAbove, previewCoverRect } from '../views/camera-geometry';
import { cameraScreenServices, firstTemplate, type CameraScreenServices } from './camera-services';
import { saveStamped } from './preview-logic';
import { nextStage, stageChipText } from './tasks-logic';
import { useViewport } from './use-viewport';
import { lazyPage } from './lazy-page';
import { HistoryBackGuard } from '../app/back-guard';
import type { VideoModel } from '../models/video-model';
import { RecordingBadge } from '../views/recording-badge';
import { VideoRecorder } from './video-recorder';

type Controller = CameraController<WatermarkAssets>;

/** What a tap on the shutter finds: shown at once, the rest of a change at the next frame. */
const shutterLookOf = (c: Controller) => c.shutterLook;

// Pages the camera opens, each a chunk of its own; the review page's is fetched once the
// camera runs, so the first photo does not wait for it.
const PreviewScreen = lazyPage(async () => (await import('./preview-screen')).PreviewScreen);
/**
 * Nothing in the camera screen preloads this page or the next, unlike the review page above.
 */
const GalleryScreen = lazyPage(async () => (await import('./gallery-screen')).GalleryScreen);
const TaskDetailScreen = lazyPage(async () => (await import('./tasks-screen')).TaskDetailScreen);

/** Builds one controller per shown screen (a remount gets a fresh one with fresh devices). */
function useCameraController(
  services: CameraScreenServices,
  hooks: ScreenHooks,
): Controller | null {
  // Null until the effect below has run, so the first render has no controller and the caller
  // draws a plain black box.
  const [controller, setController] = useState<Controller | null>(null);
  // The newest hooks, without rebuilding the controller (and reopening the camera) when they change.
  const latest = useRef(hooks);
  // Written on every render, so a callback that reads latest.current when it is called gets the
  // hooks of the last render.
  latest.current = hooks;
  // Devices are created here and not during render, so that each set has a cleanup to release it.
  // The effect depends on services alone: a new services object disposes the controller and
  // recorder and builds both again, which also means a new camera.
  useEffect(() => {
    const { photos, platform } = services;
    const camera = services.newCamera();
    const c = new CameraController<WatermarkAssets>(
      {
        camera,
        location: services.newLocation(),
        createTime: services.newTime,
        sync: services.sync,
        verifyCodes: services.verifyCodes,
        tasks: services.tasks ?? null,
        store: photos,
        loadAssets: photos.loadAssets,
        prepareStamp: photos.prepareStamp,
        emptyAssets: WatermarkAssets.none,
        // Goes through the ref at call time. Passing hooks.saveStamped itself would tie the
        // controller to the hooks of its first render.
        saveStamped: (input) => latest.current.saveStamped(input),
        deleteTemp: (file) => platform.files.delete(file),
        boxRect: photos.boxRect,
        prefs: platform.prefs,
        permissions: platform.permissions,
        clock: platform.clock,
        haptics: services.haptics,
        lifecycle: services.lifecycle,
        videoProcessor: services.videoProcessor ?? null,
        initialConfig: firstTemplate,
      },
      {
        message: showMessage,
        openPreview: (input) => latest.current.openPreview(input),
        askIndustryOnce: (isShown) => latest.current.askIndustryOnce(isShown),
        backupNotice: () => cameraBackupNotice(platform.prefs),
      },
    );
    // The recorder shares the controller's camera object and clock, so both act on the same open
    // device. It takes the controller in its constructor, which is why the controller gets its
    // recorder by assignment afterwards.
    const recorder = new VideoRecorder(c, {
      camera,
      clock: platform.clock,
      wakeLock: services.wakeLock,
      store: services.videos,
      journal: services.recordingJournal,
      // A function, not a value: the owner can change with the session while the recorder lives
      // on.
      ownerTag: () => services.sync.ownerTag,
      review: (video) => latest.current.reviewVideo(video),
      backGuard: new HistoryBackGuard(),
    });
    // Set before mount(), so whatever mounting starts already finds the recorder in place. The
    // background handling reads this field to decide whether a recording has to be kept before the
    // devices are suspended.
    c.video = recorder;
    c.mount();
    setController(c);
    // Runs on unmount and before a rebuild. The recorder goes first because it works on the
    // controller and its camera.
    return () => {
      recorder.dispose();
      c.dispose();
    };
  }, [services]);
  return controller;
}

/**
 * The steps for which the controller and recorder need pages or app services. They are reached
 * through the ref in useCameraController, so they may change identity without touching the camera.
 * openPreview hands on the result of the pushed page, which can be undefined.
 */
interface ScreenHooks {
  saveStamped(input: CaptureInput<WatermarkAssets>): Promise<boolean>;
  openPreview(input: CaptureInput<WatermarkAssets>): Promise<boolean | undefined>;
  askIndustryOnce(isShown: () => boolean): Promise<boolean>;
  reviewVideo(video: VideoModel): Promise<void>;
}

export function CameraScreen() {
  const app = useServices();
  // Must keep its identity between renders: useCameraController rebuilds everything when this
  // object changes, so building it anew per render would close and reopen the camera each time.
  const services = useMemo(() => cameraScreenServices(app), [app]);
  return <CameraScreenBody services={services} />;
}

/**
 * Owns the controller and the subscription to it. The hooks all run before the early return for a
 * missing controller, as React needs the same hooks in the same order on each render.
 */
function CameraScreenBody({ services }: { services: CameraScreenServices }) {
  const nav = useNav();
  const app = useServices();
  useLanguage();
  const hooks = useMemo<ScreenHooks>(
    () => ({
      // Takes the controller's capture input apart into the arguments of saveStamped. The photo
      // store's preview functions are joined with the two that come from sync, and a missing
      // preview is passed as null.
      saveStamped: async ({ file, stampData, config, assets, ratio, preview }) => {
        return saveStamped(
          file,
          stampData,
          config,
          assets,
          ratio,
          {
            ...services.photos.preview,
            // Both read sync when they are called, so a save that runs after a session change uses
            // the owner of that moment.
            ownerTag: () => services.sync.ownerTag,
            uploadPending: () => services.sync.uploadPending(),
          },
          preview ?? null,
        );
      },
      openPreview: (input) =>
        nav.push<boolean>(<PreviewScreen {...input} services={services} />, { canPop: () => true }),
      askIndustryOnce: (isShown) =>
        askIndustryOnce(
          { prefs: services.platform.prefs, templates: app.templates, pages: app.pages },
          { isShown },
        ),
      // The video review's code is imported when a recording is there to be reviewed, so taking
      // photos alone does not load it.
      reviewVideo: async (video) =>
        (await import('./video-preview-screen')).openVideoPreview(nav, app, video),
    }),
    [nav, services, app],
  );
  const controller = useCameraController(services, hooks);
  // Renders this component again when the controller reports a change. The controller is one
  // mutable object, so CameraView gets the same props each time and updates only because its
  // parent rendered; wrapping it in memo would freeze the screen.
  useFrameNotifier(controller, shutterLookOf);
  if (!controller) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return <CameraView controller={controller} services={services} />;
}

/**
 * Reads the controller's current fields on each render and turns them into props. Values for the
 * bars and the viewfinder are memoized on exactly the fields they show, so a new field used in one
 * of them must also go into its dependency list, or the view keeps its old look.
 */
function CameraView({
  controller: c,
  services,
}: {
  controller: Controller;
  services: CameraScreenServices;
}) {
  const nav = useNav();
  const app = useServices();
  const menu = useMemo(() => menuServices(services, app), [services, app]);
  const pages = app.pages;
  const active = usePageActive();
  // A new app version must not reload the page under a recording or a photo being saved.
  useEffect(() => app.activity.addBusy(() => c.recording || c.pendingSaves > 0), [app, c]);
  // Only once the start is through: the camera may open long before, behind the notices,
  // and what waits for it (the offline copy, megabytes) would share the line with the rest.
  const cameraRunning = c.camera.isOpen && c.startDone;
  // Whatever afterStart returns serves as the effect's cleanup when the camera stops or the screen
  // goes. The effect runs again each time the flag turns true, for instance after the camera was
  // closed in the background, so app.cameraRunning may be called more than once.
  useEffect(() => {
    if (cameraRunning) return afterStart(() => app.cameraRunning?.());
  }, [cameraRunning, app]);
  // The review's code, before the first photo but not in the middle of the start: after
  // the start is through and the shutter ready (it may be behind the notices).
  const shutterReady = c.startDone && c.shutterLook === 'ready';
  // Depends on the combined flag rather than on the look itself, so changes between two looks that
  // are not 'ready' do not restart it.
  useEffect(() => {
    if (shutterReady) return afterStart(() => void PreviewScreen.preload());
  }, [shutterReady]);
  const viewport = useViewport();
  const frame = useSteadyRect(
    frameRect(viewport.width, viewport.height, c.frameRatio, {
      top: viewport.insetTop,
      bottom: viewport.insetBottom,
    }),
  );
  // Depends on the two numbers only: a frame that moves but keeps its size leaves this object
  // alone, and with it the gestures and the watermark that are memoized on it.
  const frameSize = useMemo(
    () => ({ width: frame.width, height: frame.height }),
    [frame.width, frame.height],
  );
  // Null while no camera is open; the preview rectangle, the stream and the watermark below each
  // allow for that.
  const device = c.camera.controller;
  const preview = useSteadyRect(previewCoverRect(frameSize, device?.previewSize, c.videoMode));
  // An index without a camera, such as an empty list before the first open, gives undefined and so
  // no mirroring.
  const mirror = c.camera.cameras[c.camera.cameraIndex]?.facing === 'front';

  // The points arrive in the frame's coordinates, so most handlers pass the frame's size along for
  // the controller to relate them to. A resized frame therefore needs new handlers, while a change
  // in the controller does not.
  const gestures = useMemo<FrameGestures>(
    () => ({
      tap: (point) => c.tapToFocus(point, frameSize),
      start: (pointers, point) => c.gestureStart(pointers, point, frameSize),
      pinchStart: () => c.pinchStart(),
      update: (pointers, delta, scale) => c.gestureUpdate(pointers, delta, scale, frameSize),
      end: () => void c.gestureEnd(),
    }),
    [c, frameSize],
  );

  // Does nothing while the controller is busy. In video mode it opens the video library if the app
  // has such a page, otherwise the photo gallery.
  const openGallery = useCallback(async () => {
    if (c.busy) return;
    if (c.videoMode) {
      const library = pages.videoLibrary;
      if (library) await nav.push(library());
    } else {
      await nav.push(<GalleryScreen />);
    }
    // Waits for the opened page to close, since photos or videos may have been deleted there and
    // the thumbnail could show one that is gone.
    await c._loadLastPhoto();
  }, [c, nav, pages]);

  // The controller changes many times a second while the camera starts and the clock
  // ticks; the bars are memoized views, so everything handed to them stays the same
  // object until what it shows changes, and a tick repaints only the watermark.
  const language = useLanguage();
  const texts = useMemo(
    () => ({
      top: {
        switchCamera: tr('camera.switch'),
        watermark: tr('camera.watermarkPreview'),
        aspect: tr('camera.aspect'),
        more: tr('camera.more'),
      },
      bottom: {
        photo: tr('video.modePhoto'),
        video: tr('video.modeVideo'),
        template: tr('camera.template'),
      },
      viewfinder: { retry: tr('common.retry'), openSettings: tr('permission.openSettings') },
    }),
    // The texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language],
  );
  // Safe to keep across controller changes, because each handler reads the controller's fields at
  // the moment of the tap. The void marks promises that nobody here waits for.
  const actions = useMemo(
    () => ({
      switchCamera: () => void c.switchCamera(),
      flash: () => void c.cycleFlash(),
      watermark: () => void c._toggleWatermark(),
      aspect: () => void c._cycleAspect(),
      more: () => void openCameraMenu(c, menu, nav),
      mode: (video: boolean) => void c._setMode(video),
      template: () => void pickCameraTemplate(c, menu),
      retry: () => void c.retryCamera(),
      openSettings: () => services.openAppSettings?.(),
      shutter: () => c.onShutter(),
      gallery: () => void openGallery(),
    }),
    [c, menu, nav, services, openGallery],
  );
  // statusChips builds new objects on every render; the hook is what lets the memoized top bar see
  // an unchanged list as the same one.
  const chips = useSteadyChips(statusChips(c, services, nav, menu));

  // With the quick style sheet open, the viewfinder moves up until the box is in sight.
  const lift = c.styling
    ? liftAbove(frame, c.boxRectIn(frameSize, true), viewport.height * (1 - styleSheetShare))
    : 0;

  // Not before the stored template is there: the stand-in is not what a photo would carry.
  const watermarkShown =
    active && (c.showWatermark || c.recording) && device !== null && c.configLoaded;
  // Built only while shown: under the review screen the live watermark need not repaint.
  const stamp = watermarkShown ? c._liveStamp() : null;
  // A new stamp object is what repaints the watermark on a clock tick. Without a stamp the node is
  // null and the viewfinder shows none.
  const watermark = useMemo<ReactNode>(
    () =>
      stamp ? (
        <WatermarkPreview
          stamp={stamp}
          config={c.shownConfig}
          assets={c.assets}
          watermark={app.watermark}
          size={frameSize}
          offThread={app.host.liveWatermark}
        />
      ) : null,
    [stamp, c.shownConfig, c.assets, app.watermark, app.host.liveWatermark, frameSize],
  );
  const thumbTip = tr(c.videoMode ? 'video.library' : 'gallery.title');
  // Memoized as an element, because the bottom bar compares its props by identity and a fresh
  // element per tick would render it again. The whole actions object can be a dependency, as it
  // changes only together with its handlers.
  const thumbnail = useMemo(
    () => (
      <LastPhotoThumb
        files={services.platform.files}
        path={c.lastPhoto}
        video={c.videoMode}
        tooltip={thumbTip}
        disabled={c.busy}
        onTap={actions.gallery}
      />
    ),
    [services.platform.files, c.lastPhoto, c.videoMode, thumbTip, c.busy, actions],
  );
  // Recording is asked first, since it happens within video mode: a running recording gives
  // 'video.stop', video mode at rest 'video.record', and photo mode 'camera.capture'.
  const shutterLabel = tr(
    c.recording ? 'video.stop' : c.videoMode ? 'video.record' : 'camera.capture',
  );
  // A recording reaches the button only through the look and the label, so these two have to
  // change when it starts or stops.
  const shutter = useMemo(
    () => (
      <ShutterButton
        look={c.shutterLook}
        video={c.videoMode}
        label={shutterLabel}
        onTap={actions.shutter}
      />
    ),
    [c.shutterLook, c.videoMode, shutterLabel, actions],
  );

  // The viewfinder and the feedback overlay share one moving layer, so the focus ring and zoom
  // badge stay on the picture when it is lifted: a lift of 120 becomes translateY(-120px), and 0
  // becomes 'none'. The bars and the flash stay outside it and do not move. Later siblings are
  // drawn over earlier ones of the same stacking level, so their order matters.
  return (
    <div data-testid="camera-screen" style={screenStyle}>
      <div
        data-testid="camera-viewfinder"
        style={{ ...layerStyle, transform: lift > 0 ? `translateY(${-lift}px)` : 'none' }}
      >
        <CameraViewfinder
          frame={frame}
          preview={preview}
          stream={device?.preview ?? null}
          mirror={mirror}
          cameraError={c.cameraError}
          showGrid={c.dragFrame !== null}
          watermark={watermark}
          gestures={gestures}
          texts={texts.viewfinder}
          onRetry={actions.retry}
          onOpenSettings={actions.openSettings}
        />
        <CameraFeedbackOverlay
          frame={frame}
          focusRing={c.feedback.focusRing}
          zoomBadge={c.feedback.zoomBadge}
        />
      </div>
      <FlashOverlay on={c.flashOverlay} />
      <CameraTopBar
        insetTop={viewport.insetTop}
        busy={c.busy}
        canSwitch={c.camera.canSwitch}
        flash={c.camera.flash}
        showWatermark={c.showWatermark}
        aspectLabel={c.videoMode ? null : aspectLabel[c.aspect]}
        chips={chips}
        recordingBadge={
          c.recording && c.video instanceof VideoRecorder ? (
            <RecordingBadge elapsedMs={c.video.elapsedMs} />
          ) : undefined
        }
        texts={texts.top}
        onSwitch={actions.switchCamera}
        onFlash={actions.flash}
        onWatermark={actions.watermark}
        onAspect={actions.aspect}
        onMore={actions.more}
      />
      <CameraBottomBar
        insetBottom={viewport.insetBottom}
        video={c.videoMode}
        recording={c.recording}
        busy={c.busy}
        thumbnail={thumbnail}
        shutter={shutter}
        texts={texts.bottom}
        onMode={actions.mode}
        onTemplate={actions.template}
      />
    </div>
  );
}

// Plain styles: these two re-render with every change of the controller.
const screenStyle = {
  position: 'absolute',
  inset: 0,
  background: '#000',
  overflow: 'hidden',
  userSelect: 'none',
} as const;
/**
 * The transition eases the viewfinder up when the style sheet opens and back down when it closes.
 */
const layerStyle = {
  position: 'absolute',
  inset: 0,
  transition: 'transform 200ms ease-out',
} as const;

/** The chips under the top bar, in their order; each appears only while its condition holds. */
export function statusChips(
  c: Controller,
  services: CameraScreenServices,
  nav: Nav,
  menu: MenuServices,
): StatusChipEntry[] {
  const pages = menu.pages;
  // Filled from top to bottom, and the order of the pushes is the order on screen. With an active
  // task without stages, no connection and two saves running, the result is task, offline, gps,
  // saving.
  const chips: StatusChipEntry[] = [];
  const tasks = services.tasks;
  // Null both when there is no task service and when no task is active; either way the task and
  // stage chips are left out.
  const task = tasks?.active ?? null;
  if (tasks && task) {
    // Shows progress as shots taken against shots required, for example count 3 and required 5.
    chips.push({
      key: 'task',
      text: tr('camera.working', {
        title: task.title,
        count: tasks.shot(task),
        required: task.required,
      }),
      color: chipColors.task,
      disabled: c.busy,
      onTap: () => void openFromCamera(c, nav, <TaskDetailScreen taskId={task.id} />),
    });
    // Nested in the task's branch, because a before/after stage means something only for an active
    // task.
    if (tasks.beforeAfter) {
      const stage = tasks.activeStage;
      chips.push({
        key: 'stage',
        text: stageChipText(task, stage),
        color: stage === 'after' ? chipColors.stageAfter : chipColors.stageOther,
        // An icon, not an emoji: a phone without an emoji font would show an empty box.
        icon: <PhotoCameraIcon />,
        disabled: c.busy,
        // A tap moves the task on to the stage that follows the one shown on the chip. A failure
        // is shown to the user as a message, with its detail going to the debug log.
        onTap: () =>
          void tasks
            .setActive(task.id, nextStage(stage))
            .catch((e: unknown) => showMessage(userMessage(e, (d) => debugLog(`Stage: ${d}`)))),
      });
    }
  }
  if (!services.sync.online)
    chips.push({ key: 'offline', text: tr('camera.offline'), color: chipColors.offline });
  // The warning's own text is the condition, so a null or empty one adds no chip.
  const clock = c.clockWarning;
  if (clock) chips.push({ key: 'clock', text: clock, color: chipColors.clock });
  const blocked = c.captureBlocked;
  // The one chip added without a condition, so the list is never empty. Whether capture is blocked
  // decides its colour and icon, while the text comes from the location service, and it has no tap
  // action.
  chips.push({
    key: 'gps',
    text: c.location.statusText,
    color: blocked ? chipColors.gpsBlocked : chipColors.gpsGood,
    icon: blocked ? <GpsNotFixedIcon /> : <GpsFixedIcon />,
    opacity: 0.75,
  });
  const requests = services.sync.originalRequests.length;
  if (requests > 0) {
    const screen = pages.originalRequests;
    // Without a page for the requests the chip still shows the count but is disabled, and the
    // handler checks for the page as well before opening it.
    chips.push({
      key: 'requests',
      text: tr('original.chip', { count: requests }),
      color: chipColors.alert,
      disabled: c.busy || !screen,
      onTap: () => void (screen && openFromCamera(c, nav, screen())),
    });
  }
  const rejected = services.sync.rejectedPhotos.length;
  if (rejected > 0) {
    // Has no disabled flag, so the list of rejected photos can be opened while the controller is
    // busy.
    chips.push({
      key: 'rejected',
      text: tr('camera.rejectedCount', { count: rejected }),
      color: chipColors.alert,
      onTap: () => void showRejected(menu),
    });
  }
  if (c.pendingSaves > 0) {
    // Uses the same count that marks the app as busy in CameraView, so while this chip is shown a
    // new app version does not reload the page.
    chips.push({
      key: 'saving',
      text: tr('camera.saving', { count: c.pendingSaves }),
      color: chipColors.saving,
    });
  }
  return chips;
}

/**
 * Gathers what the camera menu and the template picker need from two sources: the screen's
 * services and the app. It returns a new object per call, so CameraView memoizes the result to
 * keep its actions stable.
 */
function menuServices(services: CameraScreenServices, app: AppServices): MenuServices {
  return {
    sync: services.sync,
    tasks: services.tasks,
    prefs: services.platform.prefs,
    pages: app.pages,
    templates: app.templates,
    watermark: app.watermark,
  };
}
