// The company's open requests for full-size files: one card per request, the file found
// on this phone sent through the share sheet, or the manager told that it is gone.
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../app/app-services';
import { showDialog, showMessage } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { debugLog } from '../ports/debug-log';
import type { JsonObject } from '../services/api-service';
import { answerOriginal, findOriginal, type FoundOriginal } from '../services/answer-original';
import { shareFile } from '../views/file-actions';
import { answerRequest, requestCard, sendOriginal } from '../views/original-requests-logic';
import { PageBar, PageFrame } from '../views/page-bar';
import { useShown } from '../views/use-shown';

/**
 * Keeps no copy of the requests: the list is read from the sync service on each render, and the
 * notifier hook renders again when the service reports a change. The language hook does the same
 * for the texts, which `tr` looks up during rendering.
 */
export function OriginalRequestsScreen() {
  const { sync } = useServices();
  useNotifier(sync);
  useLanguage();
  const requests = sync.originalRequests;
  return (
    <PageFrame testId="original-requests-screen">
      <PageBar title={tr('original.title')} />
      {requests.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          <Typography color="text.secondary">{tr('original.none')}</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 1.5,
            display: 'grid',
            gap: 1.5,
            alignContent: 'start',
          }}
        >
          {requests.map((request, index) => (
            <RequestCardView
              // The server's order; a client id may come twice.
              key={`${String(request.client_id)}-${index}`}
              request={request}
            />
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * `found` exists only once the search is over, and null there means that no file was found. The
 * two states keep "not yet known" apart from "gone".
 */
type Search = { state: 'searching' } | { state: 'done'; found: FoundOriginal | null };

/**
 * Each card searches for its own file and has its own busy flag, so a slow search or an open share
 * sheet in one card does not hold up the others.
 */
function RequestCardView({ request }: { request: JsonObject }) {
  const services = useServices();
  const [search, setSearch] = useState<Search>({ state: 'searching' });
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  const button = useRef<HTMLButtonElement>(null);
  // The request is untyped JSON from the server, so the id is checked here; anything but a string
  // is replaced by an empty one.
  const clientId = typeof request.client_id === 'string' ? request.client_id : '';

  useEffect(() => {
    // Set to false by the cleanup when the card goes away or gets another id, so a search that
    // ends late cannot write its result into the wrong card.
    let current = true;
    findOriginal(
      { files: services.host.files, photos: services.photos, videos: services.videos },
      clientId,
    ).then(
      (found) => current && setSearch({ state: 'done', found }),
      (error: unknown) => {
        // A failed search ends like one that found nothing, so the progress bar does not run for
        // ever; the log keeps the difference.
        debugLog(`original: search failed: ${String(error)}`);
        if (current) setSearch({ state: 'done', found: null });
      },
    );
    return () => {
      current = false;
    };
  }, [services, clientId]);

  // Null both while searching and when nothing was found, so the markup below asks for the search
  // state first.
  const found = search.state === 'done' ? search.found : null;
  const card = requestCard(request, found?.fileName ?? null);
  // Ties the answer to this request: true says the file was sent, false that it was not.
  const answer = (sent: boolean) => answerOriginal(services.sync, clientId, sent);

  // Wraps the work of both buttons. Busy lasts until the whole task ends, including the question
  // after sharing, and is lifted on failure too. An answer can make the card disappear, hence the
  // check before setting state.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    try {
      await work();
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Supplies the steps and leaves their order and the decision about answering to `sendOriginal`.
  const send = (file: FoundOriginal) =>
    run(() =>
      sendOriginal({
        share: () => shareFile(services, button.current, file.file, file.fileName),
        // Lets the flow find out after a wait whether the card is still there to ask the question.
        isShown: () => shown.current,
        // Gives true, false, or undefined when the dialog is dismissed.
        ask: () => showDialog<boolean>((close) => <SentQuestion close={close} />),
        answer,
        notice: showMessage,
      }),
    );

  return (
    <Card variant="outlined" data-testid="original-request">
      <CardContent sx={{ display: 'grid', gap: 0.5, '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700 }}>{card.heading}</Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {card.fileName}
        </Typography>
        {card.address && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {card.address}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {card.from}
        </Typography>
        {search.state === 'searching' ? (
          <LinearProgress sx={{ mt: 1 }} />
        ) : found ? (
          <Button
            ref={button}
            variant="contained"
            startIcon={<ShareIcon />}
            disabled={busy}
            onClick={() => void send(found)}
            sx={{ mt: 1 }}
          >
            {tr('original.send')}
          </Button>
        ) : (
          <>
            <Typography variant="body2" color="error" sx={{ mt: 1 }}>
              {tr('original.gone')}
            </Typography>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void run(() => answerRequest({ answer, notice: showMessage }, false))}
            >
              {tr('original.tellBoss')}
            </Button>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Asks whether the file really went out. Only the confirming button closes with true; "not yet"
 * gives false, and closing the dialog by Escape or a click outside passes no value, so the caller
 * can tell a refusal from no reply.
 */
function SentQuestion({ close }: { close: (sent?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogContent>
        <Typography>{tr('original.sentQuestion')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('original.notYet')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr('original.sent')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
