// The server's storage report: how long photos are kept, what is held, which capture
// days expire soon, and what each recent upload cost.
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Card, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../app/app-services';
import { useNotifier } from '../app/use-notifier';
import { formatDate, tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import { ApiException } from '../services/api-service';
import {
  countLabel,
  expiringArgs,
  keepLabel,
  sizeLabel,
  tooHeavy,
  type StorageFigures,
} from '../services/storage-report';
import type { UploadLog } from '../services/upload-pipeline';
import { BarAction, PageBar, PageFrame, ScrollBody } from '../views/page-bar';
import { useShown } from '../views/use-shown';

/**
 * Upper limit of rows in the upload table. The cut takes the front of the list, so it relies on
 * the log having its newest entry first: of twelve entries, the first eight are drawn.
 */
const logShown = 8;

/**
 * The report itself belongs to the `storage` service; only the loading flag and the error text are
 * local. A failed reload can therefore put its message above the figures the service still holds.
 * `sync` is watched as well, because the upload log at the bottom comes from there.
 */
export function StorageScreen() {
  const { sync, storage } = useServices();
  useNotifier(sync);
  useNotifier(storage);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // Needs a stable identity, since the effect below depends on it. A new function on each render
  // would start a new load, whose state changes cause another render, and so on without end.
  const load = useCallback(async () => {
    setLoading(true);
    // Clears the message of the previous attempt, so an old error is not read as the result of the
    // new one.
    setError(null);
    try {
      // Nothing is taken from the call. The new figures are read from `storage.storage` on the
      // redraw.
      await storage.loadStorage();
    } catch (e) {
      // Each failure is turned into text and offers its detail to the debug log, but only an
      // ApiException reaches the user. Other errors leave the screen without a message.
      const text = userMessage(e, (d) => debugLog(`storage report: ${d}`));
      if (shown.current && e instanceof ApiException) setError(text);
    } finally {
      // In `finally`, so the progress line ends and the reload button comes back after a failure
      // too. The check leaves the state alone once the screen is gone.
      if (shown.current) setLoading(false);
    }
  }, [storage, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Null as long as the service holds no report; the hint about the server then takes the place of
  // the cards. The expiring groups and the upload log do not depend on it and are drawn either
  // way.
  const report = storage.storage;
  // The reload button is disabled while loading, so a second tap cannot start an overlapping
  // request.
  return (
    <PageFrame testId="storage-screen">
      <PageBar title={tr('retention.title')}>
        <BarAction label={tr('retention.reload')} disabled={loading} onClick={() => void load()}>
          <RefreshIcon />
        </BarAction>
      </PageBar>
      {loading && <LinearProgress aria-label={tr('retention.title')} sx={{ height: 2 }} />}
      <ScrollBody>
        {error !== null && (
          <Typography color="error" data-testid="storage-error">
            {error}
          </Typography>
        )}
        {report === null ? (
          <Typography>{tr('retention.needServer')}</Typography>
        ) : (
          <ReportCards report={report} />
        )}
        {storage.expiringPhotos.map((group) => (
          <Card
            key={group.takenOn}
            data-testid="storage-expiring"
            sx={{ bgcolor: '#FFF4E0', p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}
            elevation={0}
          >
            <WarningAmberIcon sx={{ color: '#EF6C00' }} />
            <Typography sx={{ fontWeight: 600 }}>
              {tr('retention.expiringNotice', expiringArgs(group))}
            </Typography>
          </Card>
        ))}
        <UploadLogSection log={sync.uploads.uploadLog} />
      </ScrollBody>
    </PageFrame>
  );
}

/**
 * Turns the figures into two cards: the rule on how long photos are kept, and what is stored now.
 * Videos are mentioned only when there are some, and the expired line only when its count is above
 * zero.
 */
function ReportCards({ report }: { report: StorageFigures }) {
  // Null means there is no oldest photo to count down for, so the empty text replaces the date,
  // the bar and the progress line. An entry without a deletion date keeps its bar and leaves the
  // date blank. The bar accepts 0 to 100, so 130 is drawn as 100 and -5 as 0. It turns orange
  // below four days: 3 days left is orange, 4 is still green.
  const oldest = report.oldest;
  return (
    <>
      <Card sx={{ bgcolor: '#E8F0FE', p: 2 }} elevation={0}>
        <Typography sx={{ fontWeight: 600 }} data-testid="storage-rule">
          {tr('retention.rule', { keep: keepLabel(report.days) })}
        </Typography>
        <Typography variant="body2">{tr('retention.originalStays')}</Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography data-testid="storage-stored">
          {report.videos > 0
            ? tr('retention.storedWithVideos', {
                used: countLabel(report.used),
                videos: countLabel(report.videos),
                size: sizeLabel(report.bytes),
              })
            : tr('retention.stored', {
                used: countLabel(report.used),
                size: sizeLabel(report.bytes),
              })}
        </Typography>
        {oldest === null ? (
          <Typography color="text.secondary">{tr('retention.empty')}</Typography>
        ) : (
          <>
            <Typography>
              {tr('retention.oldest', {
                date: oldest.deleteAt === null ? '' : formatDate(oldest.deleteAt, 'dd/MM/yyyy'),
              })}
            </Typography>
            <LinearProgress
              aria-label={tr('retention.title')}
              variant="determinate"
              value={Math.min(100, Math.max(0, oldest.percent))}
              sx={{
                height: 12,
                borderRadius: 6,
                '& .MuiLinearProgress-bar': {
                  borderRadius: 6,
                  bgcolor: oldest.daysLeft < 4 ? '#EF6C00' : '#2E7D32',
                },
              }}
            />
            <Typography variant="body2" color="text.secondary">
              {tr('retention.progress', {
                percent: Math.round(oldest.percent),
                days: oldest.daysLeft,
              })}
            </Typography>
          </>
        )}
        {report.expired > 0 && (
          <Typography variant="body2" color="text.secondary">
            {tr('retention.expiredCount', { n: countLabel(report.expired) })}
          </Typography>
        )}
      </Card>
    </>
  );
}

/**
 * Shared by the header and the rows. Each row is a grid of its own, so the columns line up only
 * because all use these same shares. With 324 px left after the gaps, one share is 324 / 5.4 = 60
 * px, and the columns come to 132, 78, 78 and 36 px.
 */
const columns = '2.2fr 1.3fr 1.3fr 0.6fr';

/**
 * Draws the log as a table built from boxes, with ARIA roles in place of table elements. The row
 * key joins name and index, because the same file name may occur twice. `tooHeavy` alone decides
 * between the cross and the tick, and `data-icon` gives the browser test something to read. Long
 * file names break anywhere and stop after two lines, so they cannot push the sizes aside. The
 * header words double as the last part of their translation keys, so renaming one means renaming
 * its key.
 */
function UploadLogSection({ log }: { log: readonly UploadLog[] }) {
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="h6">{tr('retention.uploadTitle')}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {tr('retention.uploadNote')}
      </Typography>
      {log.length === 0 ? (
        <Typography color="text.secondary">{tr('retention.uploadEmpty')}</Typography>
      ) : (
        <Box role="table" sx={{ fontSize: 13 }}>
          <Box
            role="row"
            sx={{ display: 'grid', gridTemplateColumns: columns, gap: 1, fontWeight: 700, py: 0.5 }}
          >
            {['photo', 'original', 'sent', 'ok'].map((c) => (
              <Box role="columnheader" key={c} sx={{ minWidth: 0 }}>
                {tr(`retention.col.${c}`)}
              </Box>
            ))}
          </Box>
          {log.slice(0, logShown).map((entry, i) => (
            <Box
              role="row"
              key={`${entry.name}-${i}`}
              data-testid="upload-row"
              sx={{
                display: 'grid',
                gridTemplateColumns: columns,
                gap: 1,
                py: 0.75,
                borderTop: '1px solid',
                borderColor: 'divider',
                alignItems: 'center',
              }}
            >
              <Box
                role="cell"
                sx={{
                  fontSize: 11,
                  minWidth: 0,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                }}
              >
                {entry.name}
              </Box>
              <Box role="cell">{sizeLabel(entry.original)}</Box>
              <Box role="cell" sx={{ fontWeight: 700 }}>
                {sizeLabel(entry.sent)}
              </Box>
              <Box role="cell">
                {tooHeavy(entry) ? (
                  <CancelIcon fontSize="small" sx={{ color: '#D32F2F' }} data-icon="heavy" />
                ) : (
                  <CheckCircleIcon fontSize="small" sx={{ color: '#2E7D32' }} data-icon="ok" />
                )}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
