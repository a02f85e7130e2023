// The company's uploads, newest first by day, under one filter; the next page loads as
// the list's end scrolls into view, thumbnails as they do, and the server's live stream
// brings new uploads and changed reviews without a reload.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import {
  noFilters,
  type ConsoleApi,
  type ConsolePhoto,
  type PhotoFilters,
} from '../../app/console/console-api';
import { tr } from '../../i18n';
import { groupByDay, mergeFresh } from '../../views/console/photo-days';
import { PhotoDialog, ProofChip, StatusChip } from './photo-dialog';

/**
 * Keeps a filtered, paged and live list of photos in `PhotosPage`; the filter bar, cards and
 * dialogs report back through callbacks. A filter change makes `first` start a new generation and
 * replace the list, scrolling near the end makes `more` fetch the page after `next`, and a live
 * event makes `first` merge the newest page into what is shown. Each answer compares its
 * generation with the current one before it touches the list, so a late answer for old filters is
 * dropped.
 */
function dayTitle(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // A day key that is not a date is shown as it is: text gives NaN and an empty key gives 0, and
  // both stop here.
  if (!y) return day;
  // Built from its parts as a local date, with months counted from 0: "2024-03-05" becomes (2024,
  // 2, 5). Parsing the string itself would mean midnight UTC, which west of Greenwich is still the
  // day before.
  return new Date(y, m - 1, d).toLocaleDateString(undefined, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

const time = (iso: string) =>
  new Date(iso).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

/**
 * Sends the filters, not the ids of the cards on screen, so the verdict does not depend on how
 * many pages have been loaded. Rejecting needs a reason; approving may go without. The dialog
 * stays open afterwards to show the count.
 */
function BulkDialog({
  api,
  filters,
  close,
}: {
  api: ConsoleApi;
  filters: PhotoFilters;
  close: () => void;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  // Null means nothing applied yet. The check is against null, so a result of 0 photos is reported
  // too.
  const [done, setDone] = useState<number | null>(null);
  const apply = (status: 'approved' | 'rejected') =>
    api.reviewAll(filters, status, reason.trim()).then(setDone, (e: Error) => setError(e.message));
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs">
      <DialogTitle>{tr('console.bulk.title')}</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
        {done !== null && (
          <Alert severity="success">{tr('console.bulk.done', { count: done })}</Alert>
        )}
        <TextField
          fullWidth
          multiline
          minRows={2}
          label={tr('console.bulk.reason')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={close}>{tr('console.photo.close')}</Button>
        <Button
          color="error"
          variant="outlined"
          disabled={reason.trim() === ''}
          onClick={() => void apply('rejected')}
        >
          {tr('console.photo.reject')}
        </Button>
        <Button color="success" variant="contained" onClick={() => void apply('approved')}>
          {tr('console.photo.approve')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no filter values itself: each edit hands a complete new filter object to the parent, which
 * passes it back as `value`. The CSV link and the bulk dialog take the same `value`, so both
 * follow what the bar shows.
 */
function Filters({
  api,
  value,
  change,
}: {
  api: ConsoleApi;
  value: PhotoFilters;
  change: (f: PhotoFilters) => void;
}) {
  const [bulk, setBulk] = useState(false);
  const [choices, setChoices] = useState<{
    members: { id: string; name: string }[];
    projects: { id: string; name: string }[];
  }>({ members: [], projects: [] });
  useEffect(() => {
    // A failed read is ignored: the member and project lists then offer only "any", and the other
    // filters still work.
    api.filters().then(setChoices, () => undefined);
  }, [api]);
  // Returns the change handler for one field. It copies the filters and replaces that key, so
  // picking a member keeps a status chosen earlier.
  const set = (key: keyof PhotoFilters) => (e: { target: { value: string } }) =>
    change({ ...value, [key]: e.target.value });
  const field = { size: 'small' as const, sx: { minWidth: 140, flex: '1 1 140px' } };
  // A date field needs its whole "dd/mm/yyyy" and the picker's button.
  const dateField = {
    size: 'small' as const,
    sx: { minWidth: 160, flex: { xs: '1 1 100%', sm: '1 1 160px' } },
  };
  // Shared by the four selects; its empty value is how a single filter is switched off.
  const any = <MenuItem value="">{tr('console.filter.any')}</MenuItem>;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}>
      <TextField
        select
        label={tr('console.filter.member')}
        value={value.member}
        onChange={set('member')}
        {...field}
      >
        {any}
        {choices.members.map((m) => (
          <MenuItem key={m.id} value={m.id}>
            {m.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={tr('console.filter.project')}
        value={value.project}
        onChange={set('project')}
        {...field}
      >
        {any}
        {choices.projects.map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        type="date"
        label={tr('console.filter.from')}
        value={value.from}
        onChange={set('from')}
        slotProps={{ inputLabel: { shrink: true } }}
        {...dateField}
      />
      <TextField
        type="date"
        label={tr('console.filter.to')}
        value={value.to}
        onChange={set('to')}
        slotProps={{ inputLabel: { shrink: true } }}
        {...dateField}
      />
      <TextField
        select
        label={tr('console.filter.status')}
        value={value.status}
        onChange={set('status')}
        {...field}
      >
        {any}
        {(['pending', 'approved', 'rejected'] as const).map((s) => (
          <MenuItem key={s} value={s}>
            {tr(`console.status.${s}`)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={tr('console.filter.signed')}
        value={value.signed}
        onChange={set('signed')}
        {...field}
      >
        {any}
        <MenuItem value="yes">{tr('console.filter.signedYes')}</MenuItem>
        <MenuItem value="no">{tr('console.filter.signedNo')}</MenuItem>
      </TextField>
      <Button onClick={() => change(noFilters)} sx={{ flex: '0 0 auto' }}>
        {tr('console.filter.clear')}
      </Button>
      <Button href={api.csvUrl(value)} download="photos.csv" sx={{ flex: '0 0 auto' }}>
        {tr('console.filter.csv')}
      </Button>
      <Button onClick={() => setBulk(true)} sx={{ flex: '0 0 auto' }} data-testid="console-bulk">
        {tr('console.bulk.open')}
      </Button>
      {bulk && <BulkDialog api={api} filters={value} close={() => setBulk(false)} />}
    </Stack>
  );
}

/**
 * The picture box keeps its 4:3 shape with or without a thumbnail, so the grid does not jump as
 * pictures arrive.
 */
function PhotoCard({
  api,
  photo,
  open,
}: {
  api: ConsoleApi;
  photo: ConsolePhoto;
  open: () => void;
}) {
  return (
    <Card
      data-testid="console-photo"
      data-id={photo.id}
      data-proof={photo.proof.state}
      data-status={photo.status}
      variant="outlined"
    >
      <CardActionArea onClick={open}>
        <Box sx={{ aspectRatio: '4 / 3', bgcolor: '#DDE3EE', position: 'relative' }}>
          {photo.hasThumbnail && (
            // The browser fetches it only as it nears the view.
            <img
              src={api.thumbnailUrl(photo.id)}
              loading="lazy"
              alt={photo.verifyCode}
              // The whole picture at its own aspect inside the box.
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                display: 'block',
              }}
            />
          )}
        </Box>
        <CardContent sx={{ p: 1.25, '&:last-child': { pb: 1.25 } }}>
          <Typography variant="subtitle2" noWrap title={photo.memberName}>
            {time(photo.takenAt)} · {photo.memberName}
          </Typography>
          {photo.address && (
            <Typography variant="body2" color="text.secondary" noWrap title={photo.address}>
              {photo.address}
            </Typography>
          )}
          <Stack direction="row" useFlexGap sx={{ gap: 0.5, mt: 0.75, flexWrap: 'wrap' }}>
            <ProofChip proof={photo.proof} />
            <StatusChip status={photo.status} />
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

export function PhotosPage({ api }: { api: ConsoleApi }) {
  const [filters, setFilters] = useState<PhotoFilters>(noFilters);
  const [photos, setPhotos] = useState<ConsolePhoto[]>([]);
  // Cursor for the following page as the server gave it; empty when there is none.
  const [next, setNext] = useState('');
  // Starts true, so the "no photos" text does not flash up before the first answer.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [live, setLive] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);
  // Grows with every event, so an open photo reads its state again too.
  const [news, setNews] = useState(0);
  // An empty element after the last day; its nearness to the view triggers the next page.
  const end = useRef<HTMLDivElement>(null);
  // A ref and not state: a request still waiting must see the newest number at once, and a change
  // needs no render.
  const generation = useRef(0);

  // With `merge` false it starts the list over for the current filters; with `merge` true it
  // refreshes the list in place after a live event.
  const first = useCallback(
    async (merge: boolean) => {
      // Only a fresh start raises the number. Say one filter's read is number 1 and a new filter
      // starts number 2: the first answer finds 1 against 2 and is dropped. A merge borrows the
      // current number, so it does not cancel a page being loaded by scrolling.
      const mine = merge ? generation.current : ++generation.current;
      try {
        const page = await api.photos(filters);
        if (mine !== generation.current) return;
        setError('');
        // `next` is left alone here: the first page's cursor would send scrolling back to the
        // second page, which may be loaded already.
        if (merge) setPhotos((shown) => mergeFresh(shown, page.photos));
        else {
          setPhotos(page.photos);
          setNext(page.next);
        }
      } catch (e) {
        // A stale request must neither show its error over the newer list nor, below, end the
        // newer one's loading state.
        if (mine === generation.current) setError(String((e as Error).message));
      } finally {
        if (mine === generation.current) setLoading(false);
      }
    },
    [api, filters],
  );

  // `first` is rebuilt when the filters change, and that is what runs this again. The old cards
  // stay until the new answer replaces them.
  useEffect(() => {
    setLoading(true);
    void first(false);
  }, [first]);

  // New uploads and other reviewers' changes arrive as events; the first page is read again.
  useEffect(
    () =>
      api.live(
        () => {
          // The updater form keeps `news` out of the dependencies; with it there, every event
          // would close and reopen the stream.
          setNews((n) => n + 1);
          // Merged and not replaced, so pages already loaded by scrolling stay on screen.
          void first(true);
        },
        () => setLive(true),
      ),
    [api, first],
  );

  const more = useCallback(async () => {
    // Stops at the end of the list, and while a read is under way, as the observer can fire again
    // in the meantime.
    if (!next || loading) return;
    const mine = generation.current;
    setLoading(true);
    try {
      const page = await api.photos(filters, next);
      // The filters changed while this page was on its way, so its photos belong to a list no
      // longer shown.
      if (mine !== generation.current) return;
      // Works on the list as it is now, not as it was at the call: a live event may have changed
      // it during the wait.
      setPhotos((shown) => mergeFresh(shown, page.photos));
      setNext(page.next);
    } finally {
      setLoading(false);
    }
  }, [api, filters, next, loading]);

  // `more` changes with `next` and `loading`, so the observer is rebuilt after each page. A new
  // observer reports its target's state straight away; if a short page leaves the end still near
  // the view, the next page loads without another scroll.
  useEffect(() => {
    const target = end.current;
    if (!target) return;
    // The margin makes it fire while the end is still 600 px outside the view, ahead of the
    // reader.
    const observer = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && void more(),
      { rootMargin: '600px' },
    );
    observer.observe(target);
    // Without this the old observers would go on calling outdated versions of `more`.
    return () => observer.disconnect();
  }, [more]);

  // Swaps the reviewed photo in by id and keeps the order; if it is not in the list, the list
  // stays the same.
  const changed = (photo: ConsolePhoto) =>
    setPhotos((shown) => shown.map((p) => (p.id === photo.id ? photo : p)));

  // The days are grouped anew from the flat `photos` list at each render, so merges and reviews
  // need to update only that list. The "no photos" text waits until loading has ended without an
  // error, so a failed read is not shown as an empty result.
  return (
    <Box data-testid="console-photos" data-live={live ? 'yes' : 'no'}>
      <Filters api={api} value={filters} change={setFilters} />
      {live && (
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mb: 1 }}>
          ● {tr('console.live')}
        </Typography>
      )}
      {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
      {!loading && photos.length === 0 && !error && (
        <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
          {tr('console.photos.empty')}
        </Typography>
      )}
      {groupByDay(photos).map((group) => (
        <Box key={group.day} component="section" sx={{ mb: 3 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
            {dayTitle(group.day)}
          </Typography>
          <Box
            sx={{
              display: 'grid',
              gap: 1.5,
              gridTemplateColumns: {
                xs: 'repeat(2, minmax(0, 1fr))',
                sm: 'repeat(auto-fill, minmax(220px, 1fr))',
              },
            }}
          >
            {group.photos.map((p) => (
              <PhotoCard key={p.id} api={api} photo={p} open={() => setOpenId(p.id)} />
            ))}
          </Box>
        </Box>
      ))}
      <div ref={end} />
      {loading && (
        <Typography color="text.secondary" sx={{ py: 2, textAlign: 'center' }}>
          {tr('console.photos.loading')}
        </Typography>
      )}
      {openId !== null && (
        <PhotoDialog
          api={api}
          id={openId}
          news={news}
          close={() => setOpenId(null)}
          changed={changed}
        />
      )}
    </Box>
  );
}
