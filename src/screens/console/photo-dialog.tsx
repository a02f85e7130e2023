// One photo: the thumbnail large, every recorded fact, the proof the server checked, its
// public record; approve, reject with a reason, undo, request the original.
import { useCallback, useEffect, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type {
  ConsoleApi,
  ConsolePhoto,
  ConsoleProof,
  OriginalRequest,
} from '../../app/console/console-api';
import { tr } from '../../i18n';

/**
 * Shows one photo, read from the server by its id, with its facts and the actions a reviewer can
 * take. `load` fills the photo and its original requests; `review` sends a verdict, shows the
 * photo that comes back and passes it on through `changed`, so the list behind agrees. Rejecting,
 * and approving a photo whose proof mismatches, ask for a reason in `ReasonDialog` first; the
 * other verdicts go straight from the button. The chips need only a proof or a status, so the
 * photo cards use them as well.
 */
export function proofText(proof: ConsoleProof): string {
  if (proof.state === 'verified') return tr('console.proof.verified');
  if (proof.state === 'unsigned') return tr('console.proof.unsigned');
  // Any state other than the two above is worded as a mismatch and names the facts that differ,
  // translated and joined: two of them read as "first, second".
  return tr('console.proof.mismatch', {
    facts: proof.differs.map((f) => tr(`console.fact.${f}`)).join(', '),
  });
}

/**
 * Verified is filled green, a mismatch filled red. Unsigned is a plain outline, so a missing
 * signature does not look like a failed check.
 */
export function ProofChip({ proof }: { proof: ConsoleProof }) {
  const color =
    proof.state === 'verified' ? 'success' : proof.state === 'mismatch' ? 'error' : 'default';
  return (
    <Chip
      size="small"
      color={color}
      variant={proof.state === 'unsigned' ? 'outlined' : 'filled'}
      label={proofText(proof)}
      data-testid="console-proof"
      // A long mismatch wraps instead of being cut.
      sx={{
        maxWidth: '100%',
        height: 'auto',
        '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 },
      }}
    />
  );
}

/**
 * Outlined in every state; a status other than approved or rejected, such as pending, keeps the
 * default colour.
 */
export function StatusChip({ status }: { status: ConsolePhoto['status'] }) {
  const color = status === 'approved' ? 'success' : status === 'rejected' ? 'error' : 'default';
  return (
    <Chip
      size="small"
      variant="outlined"
      color={color}
      label={tr(`console.status.${status}`)}
      data-testid="console-status"
    />
  );
}

/**
 * An empty time stays empty so that `Fact` can leave the row out; without the check it would read
 * "Invalid Date".
 */
const when = (iso: string) => (iso ? new Date(iso).toLocaleString() : '');

/**
 * An empty value drops the whole row, label included. The facts list relies on this and turns
 * everything missing into an empty string.
 */
function Fact({ label, value }: { label: string; value: string }) {
  if (!value) return null;
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Asks for the reason behind a rejection or an override. It does not close itself after sending:
 * the parent's `review` clears `asking` on success, which unmounts it. Each opening mounts it
 * anew, so the text starts empty.
 */
function ReasonDialog({
  title,
  action,
  label,
  submit,
  close,
}: {
  title: string;
  action: string;
  label: string;
  /**
   * Expected to settle without rejecting, as `review` does by catching its own errors; the click
   * handler below adds no catch.
   */
  submit: (reason: string) => Promise<void>;
  close: () => void;
}) {
  // The field takes at most 500 characters, and a reason made only of spaces keeps the button
  // disabled.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" data-testid="console-reason-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          label={label}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'console-reason' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('console.cancel')}</Button>
        <Button
          variant="contained"
          disabled={busy || reason.trim() === ''}
          onClick={() => {
            // Blocks a second send of the same verdict until the first has settled.
            setBusy(true);
            // Sends the trimmed text, the same form the button's check looks at: " too dark " goes
            // out as "too dark". After a failure the dialog is still open with its text, and the
            // button works again.
            void submit(reason.trim()).finally(() => setBusy(false));
          }}
          data-testid="console-reason-submit"
        >
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The buttons follow the status: a pending photo can be approved or rejected, an approved one
 * reset or rejected, a rejected one reset or approved. Until the photo has been read, only the
 * close button is there.
 */
export function PhotoDialog({
  api,
  id,
  news,
  close,
  changed,
}: {
  api: ConsoleApi;
  id: string;
  /** Changes when the server tells of news: the photo is read again. */
  news: number;
  close: () => void;
  /**
   * Called with the server's copy after a successful review, not after a plain read.
   */
  changed: (photo: ConsolePhoto) => void;
}) {
  const [photo, setPhoto] = useState<ConsolePhoto | null>(null);
  // The chip shows the first entry only, in the order the server sent them.
  const [requests, setRequests] = useState<OriginalRequest[]>([]);
  // Which reason dialog is open. Both end in `review`: 'reject' sends the status rejected,
  // 'override' sends approved.
  const [asking, setAsking] = useState<'reject' | 'override' | null>(null);
  const [error, setError] = useState('');
  // On a phone the photo takes the whole screen.
  const narrow = useMediaQuery('(max-width: 599.95px)');
  // Sets photo and requests from one answer, so the two belong together. Errors pass through to
  // the caller: the effect and the request button each catch them.
  const load = useCallback(async () => {
    const r = await api.photo(id);
    setPhoto(r.photo);
    setRequests(r.originalRequests);
  }, [api, id]);
  // `news` is not read inside; it is a dependency only to run the effect again. When it goes from
  // 3 to 4 the same id is fetched once more, and the old photo stays on screen until the answer is
  // there.
  useEffect(() => {
    load().catch((e: Error) => setError(e.message));
  }, [load, news]);

  // The returned promise does not reject, since a failure becomes the alert's text. Undo is a
  // review too, with the status 'pending' and an empty reason.
  const review = async (status: string, reason = '') => {
    setError('');
    try {
      const updated = await api.review(id, status, reason);
      setPhoto(updated);
      changed(updated);
      // Reached only on success, so a failed review leaves the reason dialog open and what was
      // typed is not lost.
      setAsking(null);
    } catch (e) {
      setError((e as Error).message);
    }
  };

  const p = photo;
  // Label and value pairs in the order shown. Numbers are tested against null, not for truth,
  // because 0 is a real value: a skew of 0 reads "0 s" and a latitude of 0 reads "0.000000". An
  // accuracy of 4.6 reads "± 5 m". Certificate and time-stamp times are turned into ISO strings
  // first, as `when` takes a string.
  const facts: [string, string][] = p
    ? [
        [tr('console.photo.member'), p.memberName],
        [tr('console.photo.project'), p.projectName],
        [tr('console.photo.takenAt'), when(p.takenAt)],
        [
          tr('console.photo.timeSource'),
          p.timeSource ? tr(`console.timeSource.${p.timeSource}`) : '',
        ],
        [
          tr('console.photo.deviation'),
          p.clockSkewSeconds === null ? '' : `${p.clockSkewSeconds} s`,
        ],
        [
          tr('console.photo.place'),
          p.lat !== null && p.lng !== null ? `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}` : '',
        ],
        [tr('console.photo.accuracy'), p.accuracy === null ? '' : `± ${Math.round(p.accuracy)} m`],
        [tr('console.photo.address'), p.address],
        [tr('console.photo.code'), p.verifyCode],
        [tr('console.photo.received'), when(p.receivedAt)],
        [tr('console.photo.signer'), p.proof.signer ?? ''],
        [tr('console.photo.device'), p.proof.device ?? ''],
        [
          tr('console.photo.certificate'),
          p.proof.certificateEnds === null
            ? ''
            : when(new Date(p.proof.certificateEnds).toISOString()),
        ],
        [
          tr('console.photo.timeStamp'),
          p.proof.timeStamp === null ? '' : when(new Date(p.proof.timeStamp).toISOString()),
        ],
        [tr('console.photo.sha256'), p.sha256],
      ]
    : [];

  // The approve button checks the proof: a mismatch opens the override dialog, while verified and
  // unsigned photos are approved at once. Requesting the original calls `load` afterwards, so the
  // chip with the request's state is up to date. The code is encoded in the link because it
  // becomes part of a path.
  return (
    <Dialog
      open
      onClose={close}
      fullWidth
      maxWidth="md"
      fullScreen={narrow}
      scroll="paper"
      data-testid="console-photo-dialog"
    >
      <DialogTitle sx={{ pr: 2 }}>
        {tr('console.photo.title', { code: p?.verifyCode ?? '' })}
      </DialogTitle>
      <DialogContent dividers>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {tr('console.error', { error })}
          </Alert>
        )}
        {p && (
          <Box
            sx={{
              display: 'grid',
              gap: 2,
              gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' },
            }}
          >
            <Box>
              {p.hasThumbnail && (
                <img
                  src={api.thumbnailUrl(p.id)}
                  alt={p.verifyCode}
                  style={{
                    maxWidth: '100%',
                    maxHeight: '70vh',
                    display: 'block',
                    margin: '0 auto',
                    borderRadius: 8,
                  }}
                />
              )}
              <Stack direction="row" useFlexGap sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
                <ProofChip proof={p.proof} />
                <StatusChip status={p.status} />
                {requests[0] && (
                  <Chip
                    size="small"
                    variant="outlined"
                    label={tr(`console.original.${requests[0].status}`)}
                    data-testid="console-original-state"
                  />
                )}
              </Stack>
              {p.status === 'rejected' && p.rejectReason && (
                <Alert severity="warning" sx={{ mt: 1 }} data-testid="console-reject-reason">
                  {tr('console.photo.rejectReason')}: {p.rejectReason}
                </Alert>
              )}
              {p.reviewedBy && (
                <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 1 }}>
                  {tr('console.photo.reviewedBy', { name: p.reviewedBy })} · {when(p.reviewedAt)}
                </Typography>
              )}
            </Box>
            <Box>
              {facts.map(([label, value]) => (
                <Fact key={label} label={label} value={value} />
              ))}
              {p.verifyCode && (
                <Box sx={{ py: 0.5 }}>
                  <Typography variant="caption" color="text.secondary" component="div">
                    {tr('console.photo.publicRecord')}
                  </Typography>
                  <Link
                    href={`/v/${encodeURIComponent(p.verifyCode)}`}
                    target="_blank"
                    rel="noopener"
                  >
                    /v/{p.verifyCode}
                  </Link>
                </Box>
              )}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {p && p.status !== 'pending' && (
          <Button onClick={() => void review('pending')}>{tr('console.photo.reset')}</Button>
        )}
        {p && (
          <Button
            onClick={() =>
              void api
                .requestOriginal(p.id)
                .then(load)
                .catch((e: Error) => setError(e.message))
            }
            data-testid="console-request-original"
          >
            {tr('console.photo.requestOriginal')}
          </Button>
        )}
        {p && p.status !== 'rejected' && (
          <Button
            color="error"
            variant="outlined"
            onClick={() => setAsking('reject')}
            data-testid="console-reject"
          >
            {tr('console.photo.reject')}
          </Button>
        )}
        {p && p.status !== 'approved' && (
          <Button
            color="success"
            variant="contained"
            onClick={() =>
              p.proof.state === 'mismatch' ? setAsking('override') : void review('approved')
            }
            data-testid="console-approve"
          >
            {tr('console.photo.approve')}
          </Button>
        )}
        <Button onClick={close}>{tr('console.photo.close')}</Button>
      </DialogActions>
      {asking === 'reject' && (
        <ReasonDialog
          title={tr('console.reject.title')}
          action={tr('console.reject.submit')}
          label={tr('console.reject.reason')}
          submit={(reason) => review('rejected', reason)}
          close={() => setAsking(null)}
        />
      )}
      {asking === 'override' && (
        <ReasonDialog
          title={tr('console.approve.overrideTitle')}
          action={tr('console.photo.approve')}
          label={tr('console.approve.overrideReason')}
          submit={(reason) => review('approved', reason)}
          close={() => setAsking(null)}
        />
      )}
    </Dialog>
  );
}
