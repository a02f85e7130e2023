// The worker's tasks: the list with one tab per state and the online banner, and one
// task's detail with its progress, its next step and its before/after comparisons.
// Shooting happens on the camera: the detail makes the task active and goes back there.
import AssignmentIcon from '@mui/icons-material/Assignment';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CompareIcon from '@mui/icons-material/Compare';
import DownloadIcon from '@mui/icons-material/Download';
import GroupsIcon from '@mui/icons-material/Groups';
import PhotoIcon from '@mui/icons-material/Photo';
import PlaceIcon from '@mui/icons-material/Place';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  LinearProgress,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../app/app-services';
import { appNavigator, showDialog, showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { userMessage } from '../i18n/user-message';
import type { PhotoModel } from '../models/photo-model';
import { taskTabs, type TaskItem, type TaskTab } from '../models/task-item';
import { debugLog } from '../platform/debug-log';
import { BeforeAfterView } from '../views/before-after-view';
import { PageBar } from '../views/page-bar';
import {
  actionButtons,
  bannerLines,
  beforeAfterPairs,
  cardLines,
  detailRows,
  downloadNotice,
  openMyTasks,
  progressOf,
  runButton,
  stateText,
  tabColors,
  tabTitles,
  tasksOfTab,
  type ButtonKind,
  type RowIcon,
} from './tasks-logic';

/**
 * Curried so that the label is fixed first; the result fits both a `.catch` and the second
 * argument of `userMessage`.
 */
const logged = (what: string) => (error: unknown) => debugLog(`${what}: ${String(error)}`);

// ---------------------------------------------------------------- the list

export function TasksScreen() {
  const { tasks, sync } = useServices();
  const nav = useNav();
  useLanguage();
  useNotifier(tasks);
  useNotifier(sync);
  const [tab, setTab] = useState<TaskTab>('new');
  const [downloading, setDownloading] = useState(false);
  // Tells a download that finishes late whether the page is still mounted. It is a ref because a
  // change must not redraw and the running closure has to see the latest value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run and not just by the initial value: React's Strict Mode runs an
    // effect, its cleanup and the effect again in development, which would otherwise leave this
    // false and the download button disabled for good.
    shown.current = true;
    // The two run side by side and nothing waits for them, so the list shows at once with what the
    // service already holds. A failure goes to the log only, since the user asked for neither.
    tasks.recount().catch(logged('tasks: recount'));
    tasks.refreshQuiet().catch(logged('tasks: refresh'));
    return () => {
      shown.current = false;
    };
  }, [tasks]);

  // Read once per render and used for both the counts and the list. With two readings, a task
  // passing its due time in between could be counted in one tab and listed in another.
  const now = sync.now();
  const titles = tabTitles(tasks.items, now);
  const online = sync.online;
  const lines = bannerLines({
    online,
    lastBatchCount: sync.uploads.lastBatchCount,
    lastBatchAt: sync.uploads.lastBatchAt,
    downloadedAt: tasks.downloadedAt,
  });

  // `downloadNotice` already turns an ApiException into a text, so the catch receives the other
  // errors. The notice is shown even if the user has left the page; only the state change is held
  // back.
  const download = async () => {
    setDownloading(true);
    try {
      showMessage(await downloadNotice(tasks));
    } catch (error) {
      showMessage(userMessage(error, logged('tasks: download')));
    } finally {
      if (shown.current) setDownloading(false);
    }
  };

  const list = tasksOfTab(tasks.items, tab, now);
  // The banner's lines are joined by a newline, which shows as a line break only because of
  // `pre-line`. A card hands the detail the task's id and not the task itself, so the detail can
  // look up the current one.
  return (
    <Box
      data-testid="tasks-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FAFAFA' }}
    >
      <PageBar title={tr('tasks.mine')} />
      <Tabs
        value={tab}
        onChange={(_e, value: TaskTab) => setTab(value)}
        // All four tabs in sight at 320 px: a tab scrolled off the edge is a tab nobody finds.
        variant="fullWidth"
        sx={{
          bgcolor: '#0B3D91',
          '& .MuiTab-root': {
            color: 'rgba(255,255,255,0.75)',
            minWidth: 0,
            px: 0.5,
            fontSize: '0.8125rem',
            lineHeight: 1.3,
          },
          '& .MuiTabs-indicator': { bgcolor: '#FFFFFF' },
        }}
        textColor="inherit"
      >
        {taskTabs.map((t) => (
          <Tab
            key={t}
            value={t}
            label={titles[t]}
            data-testid={`tab-${t}`}
            sx={{ '&.Mui-selected': { color: '#FFFFFF' } }}
          />
        ))}
      </Tabs>
      <Box
        data-testid="tasks-banner"
        data-online={online}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          bgcolor: online ? '#ECEFF1' : '#FFE0B2',
        }}
      >
        {online ? (
          <CloudDoneIcon sx={{ color: '#388E3C' }} />
        ) : (
          <CloudOffIcon sx={{ color: '#E65100' }} />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, whiteSpace: 'pre-line' }}>
          {lines.join('\n')}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          data-testid="tasks-download"
          disabled={downloading}
          onClick={() => void download()}
          startIcon={downloading ? <CircularProgress size={16} /> : <DownloadIcon />}
          sx={{ flexShrink: 0, minHeight: 40 }}
        >
          {tr('tasks.download')}
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
        {list.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', minHeight: 160 }}>
            <Typography color="text.secondary">{tr('tasks.emptyTab')}</Typography>
          </Box>
        ) : (
          list.map((task) => (
            <TaskCard
              key={task.id}
              task={task}
              tab={tab}
              active={task.id === tasks.activeId}
              lines={cardLines(task, tasks)}
              onTap={() => void nav.push(<TaskDetailScreen taskId={task.id} />)}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The texts arrive ready-made in `lines`, so the card needs no service; only the status is worded
 * here. The index serves as key because the lines have no identity and keep their order.
 */
function TaskCard({
  task,
  tab,
  active,
  lines,
  onTap,
}: {
  task: TaskItem;
  tab: TaskTab;
  /**
   * True for the task the camera is shooting for; it swaps the clipboard icon for a camera.
   */
  active: boolean;
  lines: string[];
  onTap: () => void;
}) {
  // The open tab's colour is also the task's own, because the parent passes only tasks that filter
  // into that tab. A late task still in progress is therefore red, while its status text stays
  // that of in_progress.
  const color = tabColors[tab];
  return (
    <Card sx={{ mb: 1 }} data-testid={`task-card-${task.id}`}>
      <CardActionArea
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}
      >
        <Avatar sx={{ bgcolor: color, color: '#FFFFFF' }}>
          {active ? <CameraAltIcon /> : <AssignmentIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{task.title}</Typography>
          {lines.map((line, i) => (
            <Typography key={i} variant="body2" color="text.secondary">
              {line}
            </Typography>
          ))}
        </Box>
        <Typography sx={{ fontSize: 12, color, flexShrink: 0, maxWidth: '30%' }}>
          {stateText(task)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

// ---------------------------------------------------------------- the detail

const rowIcons: Record<RowIcon, ReactNode> = {
  project: <GroupsIcon />,
  place: <PlaceIcon />,
  due: <ScheduleIcon />,
  photos: <PhotoIcon />,
  compare: <CompareIcon />,
};

/**
 * Typed as a full Record, so a new button kind without an icon does not compile.
 */
const buttonIcons: Record<ButtonKind, ReactNode> = {
  accept: <ThumbUpIcon />,
  start: <PlayArrowIcon />,
  shootBefore: <CameraAltIcon />,
  shootAfter: <CameraAltIcon />,
  shoot: <CameraAltIcon />,
  complete: <CheckCircleIcon />,
};

/**
 * Finds its task by id on each render, so a changed status shows up as new buttons and rows
 * without the page being reopened. All hooks stand above the early return for a missing task,
 * since React needs the same hooks in the same order on every render.
 */
export function TaskDetailScreen({ taskId }: { taskId: string }) {
  const { tasks, sync, photos: store, host } = useServices();
  const nav = useNav();
  useLanguage();
  useNotifier(tasks);
  // Empty until the store answers, so the comparison section is absent at first and appears once
  // the photos are in.
  const [photos, setPhotos] = useState<PhotoModel[]>([]);

  useEffect(() => {
    // Belongs to this one run of the effect, unlike the ref in TasksScreen. If `taskId` changes
    // while the store is still reading, the old run's list is dropped and cannot overwrite the new
    // task's photos.
    let shown = true;
    store
      .listPhotos()
      .then((list) => {
        if (shown) setPhotos(list.filter((p) => p.data.taskId === taskId));
      })
      .catch(logged('task detail: photos'));
    return () => {
      shown = false;
    };
  }, [store, taskId]);

  // A task can leave the list while its page is open, for instance when the service replaces its
  // items; the page then shows the empty text and no buttons.
  const task = tasks.items.find((t) => t.id === taskId);
  if (!task) {
    return (
      <Box
        data-testid="task-detail"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <PageBar title="" />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">{tr('tasks.emptyTab')}</Typography>
        </Box>
      </Box>
    );
  }
  // Depends on the time as well as the status, so the chip can say overdue while the status beside
  // it still says in progress.
  const tab = task.filterAt(sync.now());
  const color = tabColors[tab];
  // Computed from state on each render, so a changed label in the task reaches the pairs at once.
  // Unmatched photos are left out: three before and two after photos give two comparisons.
  const pairs = beforeAfterPairs(photos, task, (id) => store.stamped(id));
  // What `runButton` needs to act. For the start and shooting buttons it makes the task active and
  // only then pops to the camera, so the camera opens with the task already set; accept and
  // complete stay on this page.
  const deps = {
    tasks,
    popToFirst: () => nav.popToFirst(),
    message: showMessage,
  };
  // The icon can serve as a row's key because `detailRows` emits each icon at most once. Progress
  // comes as 0 to 1 and the bar wants 0 to 100, so one photo of two gives 50. A rejected button
  // action ends as a message, not as an unhandled rejection. A button's own colour is repeated for
  // hover, where the theme's would otherwise show.
  return (
    <Box
      data-testid="task-detail"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title={task.title} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
          <Box
            data-testid="task-tab-chip"
            sx={{ px: 1.25, py: 0.25, borderRadius: '12px', bgcolor: color, color: '#FFFFFF' }}
          >
            {tr(`tasks.filter.${tab}`)}
          </Box>
          <Typography variant="body2" data-testid="task-state">
            {stateText(task)}
          </Typography>
        </Box>
        {task.status === 'redo' ? (
          <Box
            sx={{ display: 'flex', gap: 1, p: 1.5, mb: 1.5, borderRadius: 1, bgcolor: '#FFEBEE' }}
          >
            <ReplayIcon sx={{ color: '#D32F2F' }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{tr('tasks.redoReason')}</Typography>
              <Typography variant="body2">{task.reviewNote}</Typography>
            </Box>
          </Box>
        ) : null}
        <Typography variant="h5" sx={{ overflowWrap: 'anywhere' }}>
          {task.title}
        </Typography>
        {task.description !== '' ? (
          <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>
            {task.description}
          </Typography>
        ) : null}
        <Box sx={{ my: 1.5 }}>
          {detailRows(task, tasks).map((row) => (
            <Box
              key={row.icon}
              data-testid={`task-row-${row.icon}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                py: 0.5,
                '& svg': { fontSize: 18, color: '#607D8B' },
              }}
            >
              {rowIcons[row.icon]}
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {row.text}
              </Typography>
            </Box>
          ))}
        </Box>
        <LinearProgress
          variant="determinate"
          value={progressOf(task, tasks) * 100}
          sx={{ height: 8, borderRadius: 4, mb: 2 }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {actionButtons(task, tasks).map((b) => (
            <Button
              key={b.kind}
              data-testid={`task-${b.kind}`}
              variant="contained"
              startIcon={buttonIcons[b.kind]}
              onClick={() =>
                void runButton(b.kind, task, deps).catch((error: unknown) =>
                  showMessage(userMessage(error, logged('task action'))),
                )
              }
              sx={b.color ? { bgcolor: b.color, '&:hover': { bgcolor: b.color } } : undefined}
            >
              {b.label}
            </Button>
          ))}
        </Box>
        {pairs.length > 0 ? (
          <Box sx={{ mt: 3 }}>
            <Typography variant="h6">{tr('tasks.beforeAfter')}</Typography>
            {pairs.map(([before, after]) => (
              <BeforeAfterView
                key={`${before.image}|${after.image}`}
                before={before}
                after={after}
                files={host.files}
              />
            ))}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- the menu's entry

/** Reads whether the account has tasks from inside the app frame, then closes at once. */
function AccountProbe({ close }: { close: (hasTasks: boolean) => void }) {
  // `useServices` is a hook and works only in a rendered component, while `openMyTasksFlow` is a
  // plain function. Showing this component as a dialog bridges the two: it reads the flag and
  // hands it back through `close`.
  const { sync } = useServices();
  // Lets `close` run once, even if the effect runs again because `close` got a new identity or
  // because of Strict Mode.
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    close(sync.account.tasks);
  }, [close, sync]);
  // Nothing to draw: the dialog exists just long enough for the effect to run.
  return null;
}

/**
 * Dismissing the dialog and pressing the button both end in `close`, so the awaiting flow goes on
 * either way. The arrows keep the event arguments from being passed to it.
 */
function CompanyOnlyDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <Dialog open onClose={() => close()} data-testid="tasks-company-only">
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.gotIt')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The page table's "my tasks" flow. */
export async function openMyTasksFlow(): Promise<void> {
  // Waits for the probe's answer before choosing a page. Anything but true, including no answer at
  // all, counts as having no tasks and leads to the explanation.
  const hasTasks = await showDialog<boolean>((close) => <AccountProbe close={close} />);
  await openMyTasks({
    hasTasks: hasTasks === true,
    // Without a mounted navigator the optional call does nothing and the flow ends quietly.
    // Otherwise it lasts until the promise from `push` settles, and `void` drops the result.
    openList: async () => void (await appNavigator.current?.push(<TasksScreen />)),
    explain: async (text) =>
      void (await showDialog<void>((close) => <CompanyOnlyDialog text={text} close={close} />)),
  });
}
