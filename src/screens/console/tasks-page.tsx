// The company's tasks: each with its member, due time, photos and history of steps; a
// new task assigned to a member; a submitted one accepted as done or sent back to redo
// with a note the phone shows.
import { useCallback, useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { ConsoleApi, ConsoleTask, NewTask } from '../../app/console/console-api';
import { tr } from '../../i18n';

/**
 * An empty string gives an empty string back, where new Date('') would print "Invalid Date"; other
 * values are shown in the browser's own locale and time zone.
 */
const when = (iso: string) => (iso ? new Date(iso).toLocaleString() : '');

/** "YYYY-MM-DDTHH:mm" of a local time tomorrow at 17:00, for the due field. */
function tomorrowEvening(): string {
  const d = new Date();
  // setDate rolls past the end of a month by itself: on 31 January it is given 32 and d becomes 1
  // February, so months and years need no handling here.
  d.setDate(d.getDate() + 1);
  d.setHours(17, 0, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because a datetime-local field takes local time without a zone;
  // toISOString would give UTC and could name another day. getMonth counts from 0, so March
  // arrives as 2 and is written "03".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T17:00`;
}

/**
 * Mounted only while the dialog is open, so each opening starts with a fresh form and fetches the
 * choices again. The parent learns of success through made, which runs once createTask has
 * resolved; cancelling goes through close and sends nothing.
 */
function NewTaskDialog({
  api,
  close,
  made,
}: {
  api: ConsoleApi;
  close: () => void;
  made: () => void;
}) {
  // Both lists are empty until the filters request resolves, so the two selects open without
  // options for that time.
  const [choices, setChoices] = useState<{
    members: { id: string; name: string }[];
    projects: { id: string; name: string }[];
  }>({ members: [], projects: [] });
  // due holds the text of the date field in local time, while due_at stays empty here and gets its
  // value only in submit. Keeping both lets the field be edited without converting between zones
  // on each keystroke.
  const [form, setForm] = useState<NewTask & { due: string }>({
    title: '',
    assignee_id: '',
    project_id: '',
    due_at: '',
    due: tomorrowEvening(),
    required_photos: 2,
    before_label: '',
    after_label: '',
    address: '',
    description: '',
  });
  const [error, setError] = useState('');
  useEffect(() => {
    // A failed load of the choices lands in the same error state as a failed create, so one alert
    // serves both.
    api.filters().then(setChoices, (e: Error) => setError(e.message));
  }, [api]);
  // Returns the change handler for one field, and the computed key lets the text boxes and selects
  // share it. Inputs deliver strings, so required_photos alone goes through Number: "3" is stored
  // as 3, as NewTask is sent with a number.
  const set = (key: keyof typeof form) => (e: { target: { value: string } }) =>
    setForm({
      ...form,
      [key]: key === 'required_photos' ? Number(e.target.value) : e.target.value,
    });
  // The title is trimmed only for this test, so one made of spaces keeps the button disabled. The
  // check on due also protects submit: clearing the date field gives an empty string, and
  // toISOString throws a RangeError on an invalid date.
  const ready =
    form.title.trim() !== '' &&
    form.assignee_id !== '' &&
    form.project_id !== '' &&
    form.due !== '';
  const submit = () => {
    // due is taken out so that the form's own field is not sent. due_at must follow the spread, or
    // the empty due_at from the form would win. At UTC+2 a due of 17:00 is sent as 15:00Z.
    const { due, ...task } = form;
    // On failure the dialog stays open with what was typed and shows the message, so the user can
    // try again.
    api
      .createTask({ ...task, due_at: new Date(due).toISOString() })
      .then(made, (e: Error) => setError(e.message));
  };
  return (
    <Dialog open onClose={close} fullWidth maxWidth="sm" data-testid="console-new-task">
      <DialogTitle>{tr('console.tasks.new')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ mt: 1 }}>
          {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
          <TextField
            label={tr('console.tasks.title')}
            value={form.title}
            onChange={set('title')}
            required
          />
          <TextField
            select
            label={tr('console.tasks.assignee')}
            value={form.assignee_id}
            onChange={set('assignee_id')}
            required
          >
            {choices.members.map((m) => (
              <MenuItem key={m.id} value={m.id}>
                {m.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={tr('console.filter.project')}
            value={form.project_id}
            onChange={set('project_id')}
            required
          >
            {choices.projects.map((p) => (
              <MenuItem key={p.id} value={p.id}>
                {p.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="datetime-local"
            label={tr('console.tasks.due')}
            value={form.due}
            onChange={set('due')}
            slotProps={{ inputLabel: { shrink: true } }}
            required
          />
          <TextField
            type="number"
            label={tr('console.tasks.requiredPhotos')}
            value={form.required_photos}
            onChange={set('required_photos')}
            slotProps={{ htmlInput: { min: 1, max: 100 } }}
          />
          <TextField
            label={tr('console.tasks.beforeLabel')}
            value={form.before_label}
            onChange={set('before_label')}
          />
          <TextField
            label={tr('console.tasks.afterLabel')}
            value={form.after_label}
            onChange={set('after_label')}
          />
          <TextField
            label={tr('console.photo.address')}
            value={form.address}
            onChange={set('address')}
          />
          <TextField
            label={tr('console.tasks.description')}
            value={form.description}
            onChange={set('description')}
            multiline
            minRows={2}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('console.cancel')}</Button>
        <Button
          variant="contained"
          disabled={!ready}
          onClick={submit}
          data-testid="console-task-create"
        >
          {tr('console.tasks.create')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The note is required: while it is blank after trimming, the button is disabled, and submit
 * receives the trimmed text. The dialog is mounted anew for each opening, so an earlier note does
 * not come back.
 */
function RedoDialog({ submit, close }: { submit: (note: string) => void; close: () => void }) {
  const [note, setNote] = useState('');
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs">
      <DialogTitle>{tr('console.tasks.redo')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          label={tr('console.tasks.redoNote')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('console.cancel')}</Button>
        <Button
          variant="contained"
          disabled={note.trim() === ''}
          onClick={() => submit(note.trim())}
        >
          {tr('console.tasks.redo')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one task and never changes it. The two review buttons appear only while the status is
 * 'submitted'; their result goes up through review, and the card changes when the parent passes in
 * a reloaded task.
 */
function TaskCard({
  task,
  member,
  review,
}: {
  task: ConsoleTask;
  /**
   * Empty when the name is not known; the filter(Boolean) below then drops it together with its
   * separator, leaving just project and due time.
   */
  member: string;
  /**
   * 'done' is passed with an empty note, 'redo' with the non-blank one from the dialog.
   */
  review: (result: 'done' | 'redo', note: string) => void;
}) {
  const [redo, setRedo] = useState(false);
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="console-task" data-status={task.status}>
      <Stack direction="row" useFlexGap sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="subtitle1" sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {task.title}
        </Typography>
        <Chip size="small" label={tr(`console.taskStatus.${task.status}`)} />
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {[member, task.project, `${tr('console.tasks.due')}: ${when(task.due_at)}`]
          .filter(Boolean)
          .join(' · ')}
      </Typography>
      <Typography variant="body2">
        {tr('console.tasks.photos', { count: task.photo_count, required: task.required_photos })}
      </Typography>
      {(task.before_label || task.after_label) && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {task.before_label} → {task.after_label}
        </Typography>
      )}
      {task.address && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {task.address}
        </Typography>
      )}
      {task.review_note && (
        <Typography variant="body2" color="warning.dark" sx={{ overflowWrap: 'anywhere' }}>
          {tr('console.tasks.reviewNote', { note: task.review_note })}
        </Typography>
      )}
      {task.actions.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="caption" color="text.secondary">
            {tr('console.tasks.history')}
          </Typography>
          {task.actions.map((a, i) => (
            <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {when(a.at)} · {tr(`console.taskStep.${a.action}`)}
              {a.action === 'review' ? ` · ${tr(`console.taskStatus.${a.to}`)}` : ''}
              {a.note ? ` · “${a.note}”` : ''}
            </Typography>
          ))}
        </Box>
      )}
      {task.status === 'submitted' && (
        <Stack direction="row" useFlexGap sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" color="success" onClick={() => review('done', '')}>
            {tr('console.tasks.done')}
          </Button>
          <Button variant="outlined" onClick={() => setRedo(true)}>
            {tr('console.tasks.redo')}
          </Button>
        </Stack>
      )}
      {redo && (
        <RedoDialog
          close={() => setRedo(false)}
          submit={(note) => {
            // The dialog closes before the request is sent, so a failed review is reported by the
            // alert of the page, not here.
            setRedo(false);
            review('redo', note);
          }}
        />
      )}
    </Paper>
  );
}

/**
 * Owns the list and the error that the cards and dialogs lead back to. After a create or a review
 * nothing is patched locally: load runs again and the server's answer replaces the list.
 */
export function TasksPage({ api }: { api: ConsoleApi }) {
  // null means not loaded yet, which differs from an empty list: the "empty" text needs a length
  // of 0, so it does not flash while the first request is running.
  const [tasks, setTasks] = useState<ConsoleTask[] | null>(null);
  // Member names by id, since a task is matched to its member by assignee_id alone.
  const [names, setNames] = useState<Map<string, string>>(new Map());
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // Runs two independent requests, so cards may appear first and gain their names a moment later.
  // useCallback keeps the identity tied to api; a new function on each render would make the
  // effect below fetch again after each state change.
  const load = useCallback(() => {
    api.tasks().then(setTasks, (e: Error) => setError(e.message));
    // Names are an extra here: if this request fails the error is dropped and the cards are still
    // shown, without a member.
    api.filters().then(
      (f) => setNames(new Map(f.members.map((m) => [m.id, m.name]))),
      () => undefined,
    );
  }, [api]);
  // load can serve as the effect itself because it returns nothing; a returned promise would be
  // taken by React for a cleanup function.
  useEffect(load, [load]);
  return (
    <Stack spacing={1.5} data-testid="console-tasks">
      <Box>
        <Button
          variant="contained"
          onClick={() => setCreating(true)}
          data-testid="console-task-new"
        >
          {tr('console.tasks.new')}
        </Button>
      </Box>
      {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
      {tasks?.length === 0 && (
        <Typography color="text.secondary">{tr('console.tasks.empty')}</Typography>
      )}
      {tasks?.map((t) => (
        <TaskCard
          key={t.id}
          task={t}
          member={names.get(t.assignee_id) ?? ''}
          review={(result, note) =>
            void api.reviewTask(t.id, result, note).then(load, (e: Error) => setError(e.message))
          }
        />
      ))}
      {creating && (
        <NewTaskDialog
          api={api}
          close={() => setCreating(false)}
          made={() => {
            setCreating(false);
            // The new task shows up only through this reload, as made carries no data.
            load();
          }}
        />
      )}
    </Stack>
  );
}
