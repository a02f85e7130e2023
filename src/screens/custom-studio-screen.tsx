// The template studio: the sample with the live watermark on top, five swipeable
// pages of controls below. Every change is saved at once; there is no cancel.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import {
  AppBar,
  Box,
  Dialog,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useServices } from '../app/app-services';
import { showDialog, showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import { StudioAdvancedTab } from '../views/studio-advanced-tab';
import { StudioContentTab } from '../views/studio-content-tab';
import { StudioLogoTab } from '../views/studio-logo-tab';
import { StudioPreview } from '../views/studio-preview';
import { StudioStyleTab } from '../views/studio-style-tab';
import { StudioTemplatesTab } from '../views/studio-templates-tab';
import { sampleStamp, StudioController } from '../views/custom-studio-logic';
import { studioDeps } from './studio-deps';
import { PageLoading } from './lazy-page';

type Studio = StudioController<WatermarkAssets>;

/**
 * The order here is the order of the pages: a tab index picks from this list and from bodies in
 * StudioFrame, so both must be changed together. The keys also end up in the test ids of the tabs.
 */
const tabKeys = [
  'Logo',
  'studio.tabTemplates',
  'studio.tabContent',
  'studio.tabStyle',
  'studio.tabAdvanced',
] as const;

/** "Logo" is the same word in every language. */
const tabTitle = (key: string) => (key === 'Logo' ? key : tr(key));

/**
 * Creates the controller and shows the loading page until it has a config; only then is
 * StudioFrame mounted.
 */
export function CustomStudioScreen() {
  const services = useServices();
  const nav = useNav();
  useLanguage();
  const [studio, setStudio] = useState<Studio | null>(null);
  // One controller lives as long as services and nav stay the same; a change of either, or leaving
  // the screen, disposes it and a new one is made. mount is not awaited, so the first renders
  // happen without a config.
  useEffect(() => {
    const deps = studioDeps(services, { message: showMessage, close: () => nav.pop() });
    // Without deps no controller is made and the loading page stays.
    if (!deps) return;
    const c = new StudioController(deps);
    setStudio(c);
    void c.mount();
    return () => c.dispose();
  }, [services, nav]);
  // The controller is one object that changes in place, so setStudio alone would not show later
  // edits; this subscription brings the new renders. It gets null on the first render, before the
  // effect has run.
  useNotifier(studio);
  // Made once, so that the strip and the full-screen preview show the same sample data through all
  // edits.
  const stamp = useMemo(() => sampleStamp(), []);
  if (!studio?.config) {
    return <PageLoading testId="studio-loading" />;
  }
  return <StudioFrame c={studio} stamp={stamp} />;
}

/**
 * A page rebuilt only when its version changes: the hidden pages follow a deferred
 * version, so a slider step repaints the preview and the shown page first.
 */
const PageBody = memo(
  function PageBody({
    version,
    children,
  }: {
    /**
     * The comparison below looks at this and language but not at children, which are new elements
     * on each render of the frame. A change to the controller that leaves changeCount alone
     * therefore does not reach a page through here.
     */
    version: number;
    /**
     * Not read in the body; it is there for the comparison, so that a language switch redraws the
     * translated texts.
     */
    language: string;
    children: ReactNode;
  }) {
    // Not yet built: the first paint shows only the frame, the sample and the first page.
    return version < 0 ? null : <>{children}</>;
  },
  (a, b) => a.version === b.version && a.language === b.language,
);

/** The title and the tabs; rebuilt only when the tab or the language changes. */
const StudioBar = memo(function StudioBar({
  tab,
  onTab,
  onBack,
}: {
  tab: number;
  /**
   * Also unread, and present only to get past memo. The default comparison covers onTab and onBack
   * too, so the caller has to keep both stable with useCallback.
   */
  language: string;
  onTab: (index: number) => void;
  onBack: () => void;
}) {
  return (
    <AppBar position="static">
      <Toolbar variant="dense">
        <IconButton edge="start" color="inherit" aria-label={tr('common.back')} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
          {tr('camera.studio')}
        </Typography>
      </Toolbar>
      <Tabs
        value={tab}
        onChange={(_e, i: number) => onTab(i)}
        variant="scrollable"
        scrollButtons={false}
        textColor="inherit"
        indicatorColor="secondary"
      >
        {tabKeys.map((key) => (
          <Tab key={key} label={tabTitle(key)} data-testid={`studio-tab-${key}`} />
        ))}
      </Tabs>
    </AppBar>
  );
});

/**
 * Mounted only once the controller has a config, which is what the non-null assertions on c.config
 * rely on.
 */
function StudioFrame({ c, stamp }: { c: Studio; stamp: StampData }) {
  const nav = useNav();
  const language = useLanguage();
  const version = c.changeCount;
  // The initial value of -1 makes the hidden pages render nothing at first; React then renders
  // them in the background with the real version. Later, when the version goes from 7 to 8, the
  // shown page gets 8 at once while the others keep 7 until the deferred render.
  const hiddenVersion = useDeferredValue(version, -1);
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  // While a tab tap scrolls the pages, the pages passed on the way are not picks.
  const scrollTarget = useRef<number | null>(null);
  const config = c.config!;

  // Marks the tab at once and lets the pages follow: with pages 400 px wide, index 3 scrolls to
  // 1200. The target is set before scrolling starts, so that onScroll can tell this movement from
  // a swipe.
  const goTo = useCallback((index: number) => {
    setTab(index);
    scrollTarget.current = index;
    const el = pages.current;
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }, []);
  const onBack = useCallback(() => nav.pop(), [nav]);
  // Turns a swipe into a tab by taking the nearest page: at 400 px wide, a scrollLeft of 190 gives
  // 0.475 and page 0, while 250 gives 0.625 and page 1. A width of 0 is refused first, as the
  // division would yield no usable index.
  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (scrollTarget.current !== null) {
      // After a tap from page 0 to page 3, positions nearest to 1 and 2 are ignored here. Once 3
      // is nearest the target is cleared, and swipes count again.
      if (index !== scrollTarget.current) return;
      scrollTarget.current = null;
    }
    if (index !== tab) setTab(index);
  };
  const livePreview = () =>
    void showDialog<void>((close) => (
      <LivePreview config={c.config!} assets={c.assets} stamp={stamp} close={close} />
    ));

  // Same order as tabKeys. These elements are built on each render, but PageBody decides whether a
  // page is really redrawn.
  const bodies: ReactNode[] = [
    <StudioLogoTab key="logo" c={c} />,
    <StudioTemplatesTab key="templates" c={c} />,
    <StudioContentTab key="content" c={c} />,
    <StudioStyleTab key="style" c={c} onLivePreview={livePreview} />,
    <StudioAdvancedTab key="advanced" c={c} />,
  ];

  return (
    <Box
      data-testid="studio-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <StudioBar tab={tab} language={language} onTab={goTo} onBack={onBack} />
      <Box
        data-testid="studio-strip"
        sx={{
          height: '32vh',
          flex: 'none',
          bgcolor: '#000',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <StudioPreview
          config={config}
          assets={c.assets}
          stamp={stamp}
          onDrag={config.showLogo ? (x, y, w, h) => c.dragLogo(x, y, w, h) : undefined}
        />
      </Box>
      <Box
        ref={pages}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {bodies.map((body, i) => (
          <Box
            key={tabKeys[i]}
            role="tabpanel"
            data-testid={`studio-page-${i}`}
            aria-hidden={i !== tab}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              overflowY: 'auto',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            <PageBody version={i === tab ? version : hiddenVersion} language={language}>
              {body}
            </PageBody>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The sample on the whole screen, without the onDrag that the strip passes. The height is that of
 * a 3:4 frame at full width, capped by the window: 390 by 844 gives 520, and 1200 by 800 gives
 * 800.
 */
function LivePreview({
  config,
  assets,
  stamp,
  close,
}: {
  config: WatermarkConfig;
  assets: WatermarkAssets;
  stamp: StampData;
  close: () => void;
}) {
  return (
    <Dialog
      open
      fullScreen
      onClose={() => close()}
      data-testid="studio-live-preview"
      slotProps={{ paper: { sx: { bgcolor: '#000' } } }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Box sx={{ height: 'min(100vh, calc(100vw * 4 / 3))', display: 'flex' }}>
          <StudioPreview
            config={config}
            assets={assets}
            stamp={stamp}
            testId="studio-full-preview"
          />
        </Box>
      </Box>
      <Tooltip title={tr('common.close')}>
        <IconButton
          aria-label={tr('common.close')}
          onClick={() => close()}
          sx={{ position: 'absolute', top: 8, left: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)' }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Dialog>
  );
}
