// The camera screen's menu sheet and its short dialogs: template picker, note,
// project picker, rejected photos, backup notice. What they decide lives in
// camera-menu-logic.ts; this file draws them and wires them to the screen.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DrawIcon from '@mui/icons-material/Draw';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import PaletteIcon from '@mui/icons-material/Palette';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsIcon from '@mui/icons-material/Settings';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { showDialog, type Nav } from '../app/navigator';
import { tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import { LineType, type StampData } from '../models/watermark-config';
import { WatermarkAssets } from '../render/watermark-assets';
import type { WatermarkService } from '../render/watermark-service';
import { WatermarkPreview } from './watermark-preview';
import type { Prefs } from '../platform/types';
import { debugLog } from '../platform/debug-log';
import type { PageTable } from '../app/pages';
import type { TemplateStore } from '../services/template-store';
import { showBottomSheet } from './bottom-sheet';
import { PlainButton, PlainDialog } from './plain-dialog';
import {
  backupNotice,
  editStyle,
  joinMarker,
  pickProject,
  pickTemplate,
  quickNote,
  rejectedText,
  runMenu,
  sign,
  type MenuAction,
  type MenuEntry,
  type MenuHost,
  type MenuIcon,
  type MenuState,
  type Project,
  type ProjectRow,
  type TemplateChoice,
  type TemplateRow,
} from './camera-menu-logic';
import { showSignatureDialog } from './signature-dialog';
import { showWatermarkStyleSheet } from './watermark-style-sheet';

/** The camera screen as the menu drives it: its controller. */
export interface MenuScreen extends MenuHost {
  /**
   * Reads the template again. The menu calls it after a page it opened has closed, because that
   * page may have stored a change.
   */
  _loadConfig(): Promise<void>;
  /** The live stamp and pictures, for the template picker's small previews. */
  _liveStamp(): StampData;
  /**
   * Left unknown on purpose of the type: the template picker checks the class itself and takes
   * anything else, such as null, as no pictures.
   */
  readonly assets: unknown;
}

/** What the menu reads from the sync and task services. */
export interface MenuServices {
  sync: {
    readonly account: {
      readonly name: string;
      readonly kind: string;
      readonly isLocked: boolean;
      readonly signedIn: boolean;
    };
    readonly projects: readonly Project[];
    readonly projectId: string | null;
    /**
     * Entries of any shape are accepted here; showRejected drops those that are not objects before
     * it reads their fields.
     */
    readonly rejectedPhotos: readonly unknown[];
    selectProject(id: string): Promise<void>;
  };
  /** The task service; null where tasks are not kept (no task to stop). */
  tasks: { readonly active: unknown; setActive(id: string | null): Promise<void> } | null;
  prefs: Prefs;
  /** Where the menu's pages come from; an entry whose page is absent is shown disabled. */
  pages: PageTable;
  templates: Pick<TemplateStore, 'loadMyTemplates' | 'saveFile' | 'industryTemplate'>;
  /** Paints the template picker's small previews; null: the picker shows names only. */
  watermark: WatermarkService | null;
}

/**
 * The Record type makes the compiler ask for an element for each MenuIcon, so a new icon name
 * cannot be added without its picture.
 */
const icons: Record<MenuIcon, ReactNode> = {
  account: <AccountCircleIcon />,
  group: <GroupsIcon />,
  assignment: <AssignmentIcon />,
  stop: <StopCircleIcon />,
  note: <StickyNote2Icon />,
  settings: <SettingsIcon />,
  signed: <CheckCircleIcon />,
  pen: <DrawIcon />,
  palette: <PaletteIcon />,
  lock: <LockIcon />,
  template: <DashboardIcon />,
  sliders: <TuneIcon />,
};

// ---------------------------------------------------------------- the screen's operations

/** `_open`: a page above the camera; afterwards the template is read again, since it may have changed. */
export async function openFromCamera(screen: MenuScreen, nav: Nav, page: ReactNode) {
  // The push ends only when the page is closed, so the template is read after the page's changes
  // and not before them. If the push fails, the reload is skipped and the error goes to the
  // caller.
  await nav.push(page);
  await screen._loadConfig();
}

/**
 * Has no guard of its own: a failed save rejects the promise. Inside this module both callers run
 * it under guarded.
 */
export function editCameraStyle(screen: MenuScreen): Promise<void> {
  return editStyle(screen, showWatermarkStyleSheet);
}

/** A failed menu action (a store that cannot be written) is told, never left unhandled. */
async function guarded(screen: MenuScreen, what: string, run: () => Promise<void>): Promise<void> {
  // The promise resolves even when the action failed. That matters where two guards are nested: an
  // error in the template picker opened from the menu is told by the inner guard and does not
  // reach the outer one, so the user sees one message.
  try {
    await run();
  } catch (e) {
    // The user gets the readable text, while the detail goes to the log with the action's name in
    // front, as in "Menu: ...".
    screen._message(userMessage(e, (detail) => debugLog(`${what}: ${detail}`)));
  }
}

export function pickCameraTemplate(screen: MenuScreen, services: MenuServices): Promise<void> {
  const styleLocked = services.sync.account.isLocked;
  return guarded(screen, 'Template picker', () =>
    pickTemplate(screen, {
      loadMyTemplates: () => services.templates.loadMyTemplates(),
      industryTemplate: services.templates.industryTemplate,
      // Runs after the own templates have been loaded, so the stamp is the one of the moment the
      // picker opens. It is taken once and shared by the rows, which therefore all show the same
      // time.
      showPicker: (rows, locked) =>
        showTemplatePicker(rows, locked, {
          stamp: screen._liveStamp(),
          assets: screen.assets instanceof WatermarkAssets ? screen.assets : WatermarkAssets.none,
          watermark: services.watermark,
        }),
      // Reached when the picker is answered with "style"; the picker has given its answer by then,
      // so the style sheet follows it.
      editStyle: () => editCameraStyle(screen),
      styleLocked,
    }),
  );
}

export function showRejected(services: MenuServices): Promise<void> {
  // typeof null is "object" too, hence the second test. From null, "x" and one record only the
  // record stays; reading a field of null would throw. The cut to the first 20 comes afterwards,
  // so dropped entries do not use up places.
  const photos = services.sync.rejectedPhotos.filter(
    (p): p is Record<string, unknown> => typeof p === 'object' && p !== null,
  );
  return showDialog<void>((close) => (
    <RejectedDialog text={rejectedText(photos)} close={close} />
  )).then(() => undefined);
}

/** The start-up step: the backup notice once per installation. */
export function cameraBackupNotice(prefs: Prefs): Promise<void> {
  // The dialog is built only if backupNotice finds the notice not yet shown, and its closing is
  // what lets the mark be written.
  return backupNotice(prefs, () =>
    showDialog<void>((close) => <BackupNoticeDialog close={close} />),
  );
}

/** `_openMenu`: the sheet of rarely used functions. */
export async function openCameraMenu(
  screen: MenuScreen,
  services: MenuServices,
  nav: Nav,
): Promise<void> {
  const { sync } = services;
  // The rows are built from what holds at this moment. The actions further down read the screen
  // and the sync service again when they run, so a change made while the menu is open still counts
  // for them.
  const config = screen.config;
  // Entries in this set stay visible but are greyed out, and runMenu refuses them as well.
  const unavailable = new Set<MenuAction>();
  const screens = services.pages;
  if (!screens.account) unavailable.add('account');
  if (!screens.settings) unavailable.add('settings');
  // Locked, the studio entry still answers with the lock message.
  if (!screens.studio && !sync.account.isLocked) unavailable.add('studio');
  if (!screens.myTasks) unavailable.add('myTasks');
  const tasks = services.tasks;
  // Without a task service there is no active task either, so the stop row is left out altogether
  // and not just disabled.
  if (!tasks) unavailable.add('stopTask');
  // The flags are plain booleans made from loosely typed values. hasSignature says only that the
  // template names a signature file, not that the file can be read.
  const state: MenuState = {
    account: {
      name: sync.account.name,
      signedIn: sync.account.signedIn,
      kind: sync.account.kind,
      isLocked: sync.account.isLocked,
    },
    projects: sync.projects,
    projectId: sync.projectId,
    taskActive: Boolean(tasks?.active),
    signatureLineEnabled: config.line(LineType.signature).enabled,
    hasSignature: Boolean(config.signatureFile),
    unavailable,
  };
  // Works in two steps: the outer call fixes the page while the action table is built, and the
  // function it returns builds the page's element only once the entry is chosen. With no page it
  // does nothing.
  const open = (page: (() => ReactNode) | undefined) => async () => {
    if (page) await openFromCamera(screen, nav, page());
  };
  // Covers the sheet as well as the chosen action, so whatever fails in them ends as a message on
  // the screen.
  await guarded(screen, 'Menu', () =>
    runMenu(state, showMenuSheet, {
      account: open(screens.account),
      // pickProject deals with failures of selecting and joining by itself; only an error from
      // showing the sheet gets as far as the guard.
      project: () =>
        pickProject(screen, {
          projects: sync.projects,
          projectId: sync.projectId,
          showSheet: showProjectSheet,
          selectProject: (id) => sync.selectProject(id),
          joinGroup: screens.joinGroup ?? null,
        }),
      // This entry is a function that does its own showing, not a page to push, so the reload that
      // openFromCamera would do is repeated here. It waits for the function to end, and is skipped
      // if that throws.
      myTasks: async () => {
        await screens.myTasks?.();
        await screen._loadConfig();
      },
      // Null clears the active task. The void drops whatever the call resolves with, so the action
      // fits the table's type.
      stopTask: async () => void (await tasks?.setActive(null)),
      note: () => quickNote(screen, showNoteDialog),
      settings: open(screens.settings),
      // A picture that cannot be stored is told by sign itself, and the template is then left as
      // it was. A failure to save the template afterwards goes to the guard.
      signature: () =>
        sign(screen, {
          showSignatureDialog: () => showSignatureDialog(),
          saveFile: (prefix, bytes) => services.templates.saveFile(prefix, bytes),
        }),
      style: () => editCameraStyle(screen),
      template: () => pickCameraTemplate(screen, services),
      // The style and template operations ask _canEdit themselves. The studio is only a page to
      // push, so the question has to be put here, before it opens.
      studio: async () => {
        // The lock message comes first, also while the studio is not in this build.
        if (screen._canEdit()) await open(screens.studio)();
      },
    }),
  );
}

// ---------------------------------------------------------------- sheets and dialogs

function showMenuSheet(entries: MenuEntry[]): Promise<MenuAction | undefined> {
  // Resolves with the tapped row's action, or with undefined when the sheet is closed without a
  // choice, on which runMenu does nothing. The action doubles as the row's key, as each one occurs
  // at most once in the list.
  return showBottomSheet<MenuAction>(
    (finish) => (
      <List>
        {entries.map((e) => (
          <ListItemButton
            key={e.action}
            data-testid={`menu-${e.action}`}
            disabled={!e.enabled}
            onClick={() => finish(e.action)}
          >
            <ListItemIcon data-icon={e.icon}>{icons[e.icon]}</ListItemIcon>
            <ListItemText primary={e.label} />
          </ListItemButton>
        ))}
      </List>
    ),
    { testId: 'camera-menu' },
  );
}

/** How a template looks: its watermark live over a plain 3:4 picture. */
function TemplateThumbnail({ row, look }: { row: TemplateRow; look: PickerLook }) {
  // 60 by 80 gives the 3:4 shape. The preview draws the row's own template, not the screen's
  // current one; without a painting service only the coloured background remains. It is hidden
  // from screen readers, which get the name beside it.
  return (
    <Box
      data-testid={`thumb-template-${row.number}`}
      aria-hidden
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: 60,
        height: 80,
        mr: 1.5,
        borderRadius: 1,
        overflow: 'hidden',
        background: 'linear-gradient(#8fb3d9, #c9b99a)',
      }}
    >
      {look.watermark && (
        <WatermarkPreview
          stamp={look.stamp}
          config={row.template}
          assets={look.assets}
          watermark={look.watermark}
        />
      )}
    </Box>
  );
}

/**
 * What the thumbnails have in common; only the template differs from row to row.
 */
interface PickerLook {
  stamp: StampData;
  assets: WatermarkAssets;
  watermark: WatermarkService | null;
}

/**
 * Answers with the tapped template, or with "style" for the last row. The lock there is only a
 * picture: the row can still be tapped, and the refusal comes from editStyle, which asks the
 * screen. Rows are keyed by number because two templates may bear the same name.
 */
function showTemplatePicker(
  rows: TemplateRow[],
  styleLocked: boolean,
  look: PickerLook,
): Promise<TemplateChoice | undefined> {
  return showBottomSheet<TemplateChoice>(
    (finish) => (
      <List>
        {rows.map((row) => (
          <ListItemButton
            key={row.number}
            data-testid={`template-${row.number}`}
            selected={row.current}
            aria-current={row.current ? 'true' : undefined}
            onClick={() => finish({ template: row.template })}
          >
            <ListItemIcon>
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  bgcolor: row.current ? 'primary.main' : 'action.selected',
                  color: row.current ? 'primary.contrastText' : 'text.primary',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 13,
                  fontWeight: 700,
                }}
              >
                {row.number}
              </Box>
            </ListItemIcon>
            <TemplateThumbnail row={row} look={look} />
            <ListItemText primary={row.label} />
            {row.current && <CheckIcon color="primary" data-icon="current" />}
          </ListItemButton>
        ))}
        <Divider />
        <ListItemButton data-testid="template-style" onClick={() => finish('style')}>
          <ListItemIcon>
            <PaletteIcon />
          </ListItemIcon>
          <ListItemText primary={tr('style.title')} />
          {styleLocked && <LockIcon fontSize="small" data-icon="lock" />}
        </ListItemButton>
      </List>
    ),
    { testId: 'template-picker', maxHeight: '80vh' },
  );
}

/**
 * Project ids and joinMarker come back through the same string, and pickProject tells them apart
 * by comparing with the marker, so the marker must stay different from every id. With no projects
 * the list holds the join row alone, if joining is offered.
 */
function showProjectSheet(rows: ProjectRow[], canJoin: boolean): Promise<string | undefined> {
  return showBottomSheet<string>(
    (finish) => (
      <List>
        {rows.map((row) => (
          <ListItemButton
            key={row.id}
            data-testid={`project-${row.id}`}
            selected={row.selected}
            onClick={() => finish(row.id)}
          >
            <ListItemIcon>
              <GroupsIcon />
            </ListItemIcon>
            <ListItemText primary={row.name} />
          </ListItemButton>
        ))}
        {canJoin && (
          <ListItemButton data-testid="project-join" onClick={() => finish(joinMarker)}>
            <ListItemIcon>
              <GroupAddIcon />
            </ListItemIcon>
            <ListItemText primary={tr('group.joinTitle')} />
          </ListItemButton>
        )}
      </List>
    ),
    { testId: 'project-picker' },
  );
}

/**
 * Undefined and an empty text are different answers: undefined leaves the stored note untouched,
 * while an empty text is saved and switches the note line off.
 */
function showNoteDialog(value: string): Promise<string | undefined> {
  return showDialog<string>((close) => <NoteDialog value={value} close={close} />);
}

function NoteDialog({ value, close }: { value: string; close: (text?: string) => void }) {
  // The stored note is only the starting value. Typing changes this draft alone, and it leaves the
  // dialog solely through close(text); Cancel, Escape and a tap outside call close() without it.
  const [text, setText] = useState(value);
  return (
    <Dialog open onClose={() => close()} fullWidth data-testid="note-dialog">
      <DialogTitle>{tr('line.note')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as Done. The field has a single line, so the key is not needed
            // for a line break.
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { 'aria-label': tr('line.note') } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
        <Button onClick={() => close(text)}>{tr('common.done')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The text separates its entries with line breaks, and "pre-line" is what keeps them: by default
 * the browser would fold them into spaces and run the photos together. Escape or a tap outside
 * closes it just like the button, since there is no answer to lose.
 */
function RejectedDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <Dialog open onClose={() => close()} scroll="paper" data-testid="rejected-dialog">
      <DialogTitle>{tr('camera.rejectedTitle')}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.gotIt')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The camera's start waits at this step until close is called, because backupNotice awaits the
 * dialog before it sets the mark and returns.
 */
function BackupNoticeDialog({ close }: { close: () => void }) {
  // Only the button closes it: no tap beside it, no Escape. Plain elements: it opens
  // over the camera screen while the camera starts.
  return (
    <PlainDialog
      testId="backup-notice"
      centered
      actions={
        <PlainButton filled onClick={() => close()}>
          {tr('common.gotIt')}
        </PlainButton>
      }
    >
      <PhoneAndroidIcon color="primary" style={{ fontSize: 48, marginBottom: 8 }} />
      <p>{tr('storage.backupNotice')}</p>
    </PlainDialog>
  );
}
