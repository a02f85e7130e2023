// Every stored photo as a grid, newest first, with day, project and employee filters,
// the photo view, the video library and the daily PDF report.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import WorkIcon from '@mui/icons-material/Work';
import { Box, Chip, CircularProgress, Fab, Menu, MenuItem, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useServices } from '../app/app-services';
import { useMessageRoom, showDialog, showMessage, useNav } from '../app/navigator';
import { tr } from '../i18n';
import { BarAction, PageBar } from '../views/page-bar';
import type { PhotoModel } from '../models/photo-model';
import { joinPath, type Files } from '../ports/files';
import { debugLog } from '../ports/debug-log';
import { DayPickerDialog } from '../views/day-picker-dialog';
import { shareFile } from '../views/file-actions';
import { OnPhoneBanner } from '../views/on-phone-banner';
import { PhotoThumb } from '../views/photo-images';
import { PhotoView } from '../views/photo-view';
import {
  dayLabel,
  emptyText,
  filterAfterReload,
  filterPhotos,
  firstPickableDay,
  lastPickableDay,
  menuChoices,
  noFilter,
  runDailyReport,
  startOfLocalDay,
  type GalleryFilter,
} from '../views/gallery-logic';
import { useShown } from '../views/use-shown';

/**
 * Holds the full list and the filter, and derives what the grid shows from the two, so changing a
 * filter reads nothing from storage. `photos` is null until the first listing ends; that separates
 * "still loading", which shows the spinner, from an empty store, which shows a text.
 */
export function GalleryScreen() {
  const services = useServices();
  const nav = useNav();
  const files = services.host.files;
  const clock = services.host.clock;
  const [photos, setPhotos] = useState<PhotoModel[] | null>(null);
  const [filter, setFilter] = useState<GalleryFilter>(noFilter);
  const [busy, setBusy] = useState(false);
  // Read after each wait in the handlers below: the screen may have been closed meanwhile, and its
  // state must not be set then.
  const shown = useShown();
  // A ref and not state: the count has to change at once and needs no render.
  const loads = useRef(0);
  const reportButton = useRef<HTMLButtonElement>(null);
  // Goes with `busy`: state shows up only at the next render, while a ref already blocks a second
  // tap within the same one.
  const reporting = useRef(false);
  // The message bar stays above the report button.
  useMessageRoom(bottomRoom);

  // Reads the list anew and fits the filter to it. Loads can overlap: if load 1 from mounting is
  // still running when load 2 starts after a photo view closes, and load 1 ends last, its number 1
  // no longer equals the counter's 2 and its older list is dropped.
  const load = useCallback(async () => {
    const run = ++loads.current;
    let list: PhotoModel[];
    try {
      list = await services.photos.listPhotos();
    } catch (error) {
      debugLog(`gallery: listing failed: ${String(error)}`);
      // A failed listing counts as an empty list, so the spinner ends and the screen stays usable;
      // the reason goes to the debug log.
      list = [];
    }
    // Only the newest load applies its result.
    if (run !== loads.current || !shown.current) return;
    setPhotos(list);
    // Uses the updater form because the filter may have been changed while the listing ran; the
    // newest filter is the one checked against the new list.
    setFilter((f) => filterAfterReload(f, list));
  }, [services, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Memoised so that renders for other reasons, such as `busy`, neither filter again nor hand the
  // grid a new array.
  const visible = useMemo(() => (photos ? filterPhotos(photos, filter) : []), [photos, filter]);

  const openPhoto = useCallback(
    async (photo: PhotoModel) => {
      // Settles when the photo view is closed, so the reload after it sees whatever was done
      // there.
      await nav.push(<PhotoView photo={photo} />);
      // The photo may have been deleted, renamed or re-stamped.
      void load();
    },
    [nav, load],
  );

  const pickDay = async () => {
    // Starts at the day already filtered, otherwise at local midnight of today by the host's
    // clock.
    const initial = filter.day ?? startOfLocalDay(new Date(clock.now()));
    const day = await showDialog<Date>((close) => (
      <DayPickerDialog
        initial={initial}
        first={firstPickableDay}
        last={lastPickableDay}
        close={close}
      />
    ));
    // A dismissed calendar gives no day and leaves the filter untouched. The other filter fields
    // are carried over.
    if (day && shown.current) setFilter((f) => ({ ...f, day }));
  };

  const report = async () => {
    // A second tap before the button shows busy must not start a second report.
    if (!photos || reporting.current) return;
    reporting.current = true;
    try {
      // Gets the whole list together with the filter, not the visible photos, because the report
      // settles its own day: with no day chosen it covers today.
      await runDailyReport(photos, filter, new Date(clock.now()), {
        build: (day, list) => {
          return services.reports.build(day, list);
        },
        // Returns the full path, which the share step needs, while the bare name stays the name
        // shown to the receiver.
        writeTemp: async (name, bytes) => {
          const path = joinPath(files.temp, name);
          await files.write(path, bytes);
          return path;
        },
        // The report button is passed along as the element the share belongs to.
        share: (path, name) => shareFile(services, reportButton.current, path, name),
        stillShown: () => shown.current,
        showMessage,
        // The report may outlast the screen, so the flag is set only while the screen is still up.
        setBusy: (value) => {
          if (shown.current) setBusy(value);
        },
        tr,
      });
    } finally {
      // Released even when building or sharing throws; otherwise the button would ignore taps
      // until the screen is opened again.
      reporting.current = false;
    }
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={tr('gallery.title')}>
        <BarAction
          label={tr('video.library')}
          disabled={!services.pages.videoLibrary}
          onClick={() => {
            // Read again at the click, and checked, because the page is optional; without it the
            // button is disabled.
            const page = services.pages.videoLibrary;
            if (page) void nav.push(page());
          }}
        >
          <VideoLibraryIcon />
        </BarAction>
      </PageBar>
      {photos === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <OnPhoneBanner />
          <FilterRow
            photos={photos}
            filter={filter}
            onChange={setFilter}
            onPickDay={() => void pickDay()}
          />
          {visible.length === 0 ? (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 2,
              }}
            >
              <Typography align="center" data-testid="gallery-empty">
                {emptyText(photos.length, filter)}
              </Typography>
            </Box>
          ) : (
            <PhotoGrid
              key={`${filter.day?.getTime() ?? ''}|${filter.project ?? ''}|${filter.employee ?? ''}`}
              photos={visible}
              files={files}
              onOpen={(p) => void openPhoto(p)}
            />
          )}
          <Fab
            ref={reportButton}
            variant="extended"
            color="primary"
            disabled={busy}
            onClick={() => void report()}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            {busy ? (
              <CircularProgress
                size={20}
                color="inherit"
                sx={{ mr: 1 }}
                aria-label={tr('gallery.report')}
              />
            ) : (
              <PictureAsPdfIcon sx={{ mr: 1 }} />
            )}
            {tr('gallery.report')}
          </Fab>
        </>
      )}
    </Box>
  );
}

interface FilterRowProps {
  photos: readonly PhotoModel[];
  filter: GalleryFilter;
  /**
   * Takes an update function, not a finished filter, so each control changes its own field and
   * keeps the others: picking a project leaves the chosen day in place.
   */
  onChange: (update: (f: GalleryFilter) => GalleryFilter) => void;
  onPickDay: () => void;
}

function FilterRow({ photos, filter, onChange, onPickDay }: FilterRowProps) {
  // Built from all photos and not the filtered ones, so choosing a project does not shorten the
  // employee menu. Recomputed only when the list is reloaded.
  const projects = useMemo(() => menuChoices(photos, 'project'), [photos]);
  const employees = useMemo(() => menuChoices(photos, 'employee'), [photos]);
  return (
    // Wrapped, not scrolled sideways: on a narrow phone the last filter would sit cut at the edge.
    <Box
      role="toolbar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '12px',
        rowGap: 1,
        flexShrink: 0,
        px: '12px',
        py: 1,
        alignItems: 'center',
      }}
    >
      <Chip
        size="small"
        icon={<CalendarTodayIcon />}
        label={filter.day ? dayLabel(filter.day) : tr('gallery.allDays')}
        onClick={onPickDay}
        onDelete={filter.day ? () => onChange((f) => ({ ...f, day: null })) : undefined}
        variant={filter.day ? 'filled' : 'outlined'}
        color={filter.day ? 'primary' : 'default'}
      />
      <FilterMenu
        icon={<WorkIcon />}
        allLabel={tr('gallery.allProjects')}
        value={filter.project}
        choices={projects}
        onPick={(project) => onChange((f) => ({ ...f, project }))}
      />
      <FilterMenu
        icon={<PersonIcon />}
        allLabel={tr('gallery.allEmployees')}
        value={filter.employee}
        choices={employees}
        onPick={(employee) => onChange((f) => ({ ...f, employee }))}
      />
    </Box>
  );
}

interface FilterMenuProps {
  icon: ReactElement;
  allLabel: string;
  /**
   * Null means that this filter is off, and the chip then shows `allLabel`.
   */
  value: string | null;
  choices: readonly string[];
  onPick: (value: string | null) => void;
}

function FilterMenu({ icon, allLabel, value, choices, onPick }: FilterMenuProps) {
  // Does two jobs: the element the menu is placed at, and, by being non-null, the sign that the
  // menu is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu and reports the choice; the first entry passes null, which clears this filter.
  const pick = (choice: string | null) => {
    setAnchor(null);
    onPick(choice);
  };
  return (
    <>
      <Chip
        size="small"
        icon={icon}
        label={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
            <Box
              component="span"
              sx={{ maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {value ?? allLabel}
            </Box>
            <ArrowDropDownIcon fontSize="small" />
          </Box>
        }
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        variant={value === null ? 'outlined' : 'filled'}
        color={value === null ? 'default' : 'primary'}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem selected={value === null} onClick={() => pick(null)}>
          {allLabel}
        </MenuItem>
        {choices.map((choice) => (
          <MenuItem key={choice} selected={value === choice} onClick={() => pick(choice)}>
            {choice}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// Grid geometry in CSS pixels: three columns, 4 between cells and at the top and
// sides, 88 at the bottom to keep the last row clear of the report button.
const columns = 3;
const gap = 4;
/**
 * Used twice, for the space under the last row and for the room the message bar keeps, so both
 * stay clear of the report button when it changes.
 */
const bottomRoom = 88;
/**
 * Rows rendered beyond the view on both sides, so a quick scroll meets cells that are already
 * there.
 */
const overscanRows = 3;

interface PhotoGridProps {
  photos: readonly PhotoModel[];
  files: Files;
  onOpen: (photo: PhotoModel) => void;
}

/** Only the rows in view (and a few around them) are in the page, so long lists scroll smoothly. */
function PhotoGrid({ photos, files, onOpen }: PhotoGridProps) {
  const services = useServices();
  // The screen gives the grid a key made of the filter values, so a changed filter mounts a new
  // grid that starts at the top, while a reload under the same filter keeps the scroll position.
  const scroller = useRef<HTMLDivElement>(null);
  // Zero until the effect below has measured the element, so the first render works with cells of
  // size 0.
  const [width, setWidth] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  // The first row in view: a scroll within the same row renders nothing new.
  const [topRow, setTopRow] = useState(0);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The client size leaves out the scrollbar, so the three columns fit beside it.
    const measure = () => {
      setWidth(el.clientWidth);
      setViewHeight(el.clientHeight);
    };
    measure();
    // Catches later changes of size, such as a turned phone or a resized window, which would
    // otherwise leave the cells at their old width.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Takes off both sides and the gaps between columns. At a width of 400: 400 - 8 - 8 = 384, so a
  // cell is 128. The clamp keeps the unmeasured width of 0 from giving a negative size.
  const cell = Math.max(0, (width - 2 * gap - (columns - 1) * gap) / columns);
  const pitch = cell + gap;
  const rows = Math.ceil(photos.length / columns);
  // The height of the full list, though few rows exist, so the scrollbar has its true length. Ten
  // photos at 128 px make 4 rows: 4 + 512 + 12 + 88 = 616.
  const total = gap + rows * cell + Math.max(0, rows - 1) * gap + bottomRoom;
  // Rows to render, both ends included. With `topRow` 10, a view of 700 and a pitch of 132, that
  // is rows 7 to 10 + 6 + 1 + 3 = 20. The extra 1 covers the row that comes into view at the
  // bottom when the top row is partly scrolled away. The end is cut at the last row that has
  // photos.
  const firstRow = pitch > 0 ? Math.max(0, topRow - overscanRows) : 0;
  const lastRow =
    pitch > 0 ? Math.min(rows - 1, topRow + Math.ceil(viewHeight / pitch) + 1 + overscanRows) : -1;

  const cells = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let col = 0; col < columns; col++) {
      const photo = photos[row * columns + col];
      // Only the last row can be short, so the first gap ends it.
      if (!photo) break;
      cells.push(
        <Box
          key={photo.id}
          component="button"
          type="button"
          aria-label={photo.fileName}
          onClick={() => onOpen(photo)}
          sx={{
            position: 'absolute',
            top: gap + row * pitch,
            left: gap + col * pitch,
            width: cell,
            height: cell,
            p: 0,
            border: 0,
            cursor: 'pointer',
            overflow: 'hidden',
            bgcolor: 'grey.300',
          }}
        >
          <PhotoThumb files={files} path={services.photos.stamped(photo.id)} id={photo.id} />
        </Box>,
      );
    }
  }

  return (
    <Box
      ref={scroller}
      data-testid="gallery-grid"
      onScroll={(e) => {
        // Takes off the gap above the first row before dividing: an offset of 400 with a pitch of
        // 132 gives 396 / 132 = row 3. At offset 0 the result would be -1, so it is held at 0.
        if (pitch > 0)
          setTopRow(Math.max(0, Math.floor((e.currentTarget.scrollTop - gap) / pitch)));
      }}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }}
    >
      <Box sx={{ position: 'relative', height: total, width: '100%' }}>{cells}</Box>
    </Box>
  );
}
