// A calendar dialog for one day between two limits. Picking a day closes it with
// that day (local midnight); cancelling or dismissing closes it with nothing.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { appLang, tr, usDateStyle } from '../i18n';
import { sameLocalDay, startOfLocalDay } from './gallery-logic';

/**
 * The limits are compared with day cells that stand at local midnight. `first` therefore has to be
 * a local midnight itself, or its own day comes out disabled: with 09:00 on 5 May, the cell for 5
 * May is earlier than `first`. `last` may carry any time of its day. `first` must not lie after
 * `last`.
 */
export interface DayPickerDialogProps {
  initial: Date;
  first: Date;
  last: Date;
  /**
   * The dialog is rendered permanently open, so it disappears only when the caller stops rendering
   * it in answer to this call.
   */
  close: (day?: Date) => void;
}

/**
 * Months are held as local midnight of their first day, so comparing two of them compares whole
 * months.
 */
function monthStart(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/**
 * `Date` carries an overflowing month into the year: December plus 1 gives January of the next
 * year, and January minus 1 the December before. Starting from day 1 matters, since 31 January
 * moved by a month would land in March.
 */
function addMonths(month: Date, n: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + n, 1);
}

export function DayPickerDialog({ initial, first, last, close }: DayPickerDialogProps) {
  // Only the opening month uses the clamped day. The highlight in the grid still compares with
  // `initial` as given, so a day outside the limits is never swapped for a selected limit.
  const clampedInitial = initial < first ? first : initial > last ? last : initial;
  // Read on the first render only; a later change of `initial` does not turn the page.
  const [month, setMonth] = useState(() => monthStart(clampedInitial));
  const [years, setYears] = useState(false);
  const today = startOfLocalDay(new Date());
  const lang = appLang();
  // Weeks start on Sunday where dates are written month first, else on Monday.
  const weekStart = usDateStyle() ? 0 : 1;

  const title = useMemo(
    () => new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric' }).format(month),
    [lang, month],
  );
  // With a Monday start, i = 0 gives 8 January, a Monday, and i = 6 wraps round to 7 January, the
  // Sunday.
  const weekdays = useMemo(() => {
    const format = new Intl.DateTimeFormat(lang, { weekday: 'narrow' });
    // 7 January 2024 was a Sunday.
    return Array.from({ length: 7 }, (_, i) =>
      format.format(new Date(2024, 0, 7 + ((i + weekStart) % 7))),
    );
  }, [lang, weekStart]);

  // Null cells push day 1 under its weekday. A month starting on Thursday (4) with weeks from
  // Monday gets (4 - 1 + 7) % 7 = 3 of them. The + 7 keeps a Sunday start from going negative: 6
  // blanks instead of -1.
  const cells = useMemo(() => {
    const lead = (month.getDay() - weekStart + 7) % 7;
    // Day 0 of the following month is the last day of this one, which covers leap years too.
    const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    const out: (Date | null)[] = Array.from({ length: lead }, () => null);
    for (let d = 1; d <= days; d++) out.push(new Date(month.getFullYear(), month.getMonth(), d));
    return out;
  }, [month, weekStart]);

  // Compared with the start of the limit's month, not the limit: with `first` on 20 March, April
  // can still go back to March although 1 March is earlier.
  const canBack = addMonths(month, -1) >= monthStart(first);
  const canForward = addMonths(month, 1) <= monthStart(last);

  return (
    <Dialog open onClose={() => close()} aria-label={title}>
      <DialogContent
        sx={{ px: 2, pt: 2, pb: 0, width: 360, maxWidth: '100%', boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Button
            onClick={() => setYears((v) => !v)}
            sx={{ textTransform: 'none', flex: 1, minWidth: 0, justifyContent: 'flex-start' }}
          >
            <Typography variant="subtitle1" component="span">
              {title}
            </Typography>
          </Button>
          <IconButton
            aria-label={tr('gallery.previousMonth')}
            disabled={!canBack || years}
            onClick={() => setMonth((m) => addMonths(m, -1))}
          >
            <ChevronLeftIcon />
          </IconButton>
          <IconButton
            aria-label={tr('gallery.nextMonth')}
            disabled={!canForward || years}
            onClick={() => setMonth((m) => addMonths(m, 1))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
        {years ? (
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(4, 1fr)',
              gap: 0.5,
              maxHeight: 280,
              overflowY: 'auto',
            }}
          >
            {Array.from(
              { length: last.getFullYear() - first.getFullYear() + 1 },
              (_, i) => first.getFullYear() + i,
            ).map((year) => (
              <Button
                key={year}
                variant={year === month.getFullYear() ? 'contained' : 'text'}
                sx={{ minWidth: 0 }}
                onClick={() => {
                  // The shown month is kept in the new year, then pulled inside the limits. With
                  // `last` on 10 March 2026, going from October 2025 to 2026 gives 1 October 2026,
                  // which is too late, so March 2026 is shown.
                  const next = new Date(year, month.getMonth(), 1);
                  setMonth(
                    next < monthStart(first)
                      ? monthStart(first)
                      : next > last
                        ? monthStart(last)
                        : next,
                  );
                  // A year only turns the page; the day is still to be picked from the grid.
                  setYears(false);
                }}
              >
                {year}
              </Button>
            ))}
          </Box>
        ) : (
          <Box
            role="grid"
            sx={{
              display: 'grid',
              // Seven columns of at most 40 px that shrink on a narrow screen.
              gridTemplateColumns: 'repeat(7, minmax(0, 40px))',
              gap: '2px',
              justifyContent: 'center',
            }}
          >
            {weekdays.map((name, i) => (
              <Typography
                key={`w${i}`}
                variant="caption"
                align="center"
                color="text.secondary"
                sx={{ lineHeight: '32px' }}
              >
                {name}
              </Typography>
            ))}
            {cells.map((day, i) =>
              day === null ? (
                <span key={`e${i}`} />
              ) : (
                <Button
                  key={day.getDate()}
                  role="gridcell"
                  aria-selected={sameLocalDay(day, initial)}
                  disabled={day < first || day > last}
                  variant={
                    sameLocalDay(day, initial)
                      ? 'contained'
                      : sameLocalDay(day, today)
                        ? 'outlined'
                        : 'text'
                  }
                  onClick={() => close(day)}
                  sx={{
                    minWidth: 0,
                    width: '100%',
                    aspectRatio: '1 / 1',
                    height: 'auto',
                    minHeight: 0,
                    p: 0,
                    borderRadius: '50%',
                  }}
                >
                  {day.getDate()}
                </Button>
              ),
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
