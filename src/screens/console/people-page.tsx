// The company's members with role, photo count and last activity; the admin changes roles,
// removes a member (optionally barring them) and renews the company's join code.
import { useCallback, useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import type { ConsoleApi, ConsoleMe, Member } from '../../app/console/console-api';
import { tr } from '../../i18n';

/**
 * Shows the join code and a card per member, and gives an admin the buttons to change them.
 * Members are read on mount, and each change goes through `act`, which reads the list again once
 * the server has accepted it, so the cards show the server's state and not a local guess. A
 * removal is confirmed first in a dialog driven by `removing`; the other changes start on the
 * click. Reads and changes share one alert, and an empty activity time reads as "never".
 */
const when = (iso: string) => (iso ? new Date(iso).toLocaleString() : tr('console.never'));

/**
 * A card has buttons only if the viewer is an admin and the member is neither the owner, the
 * viewer nor another admin. The role button toggles: a manager can be made an employee, and anyone
 * else a manager. A role other than admin or manager is labelled as employee.
 */
export function PeoplePage({ api, me }: { api: ConsoleApi; me: ConsoleMe }) {
  const [members, setMembers] = useState<Member[]>([]);
  const [code, setCode] = useState(me.company.code);
  // The member whose removal waits for confirmation; null keeps the dialog closed. The whole
  // member is held because the title needs the name or, without one, the login.
  const [removing, setRemoving] = useState<Member | null>(null);
  const [block, setBlock] = useState(false);
  const [error, setError] = useState('');
  const admin = me.user.role === 'admin';
  // Depends on `api` alone, so the effect below reads on mount and not on every render.
  const load = useCallback(() => {
    api.members().then(setMembers, (e: Error) => setError(e.message));
  }, [api]);
  useEffect(load, [load]);
  // Takes a promise already started. Success reads the members again; a failure shows its message
  // and leaves the list as it was. `load` handles its own errors, so nothing is left uncaught. For
  // a new join code, `setCode` is chained before the promise gets here, so the code changes first
  // and the list is read after.
  const act = (work: Promise<unknown>) => void work.then(load, (e: Error) => setError(e.message));

  return (
    <Stack spacing={2} data-testid="console-people">
      {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography variant="caption" color="text.secondary">
          {tr('console.people.code')}
        </Typography>
        <Stack direction="row" useFlexGap sx={{ alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          <Typography
            variant="h5"
            sx={{ fontFamily: 'monospace' }}
            data-testid="console-company-code"
          >
            {code}
          </Typography>
          {admin && (
            <Button variant="outlined" onClick={() => act(api.renewCode().then(setCode))}>
              {tr('console.people.renew')}
            </Button>
          )}
        </Stack>
        {admin && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {tr('console.people.renewBody')}
          </Typography>
        )}
      </Paper>
      {members.map((m) => (
        <Paper key={m.id} variant="outlined" sx={{ p: 2 }} data-testid="console-member">
          <Box
            sx={{
              display: 'grid',
              gap: 1,
              alignItems: 'center',
              gridTemplateColumns: { xs: '1fr', md: '2fr 1fr 1fr 2fr auto' },
            }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
                {m.name || m.login}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {m.login}
              </Typography>
            </Box>
            <Typography variant="body2">
              {tr(
                `console.role.${m.role === 'admin' || m.role === 'manager' ? m.role : 'employee'}`,
              )}
              {m.owner ? ` · ${tr('console.people.owner')}` : ''}
            </Typography>
            <Typography variant="body2">
              {tr('console.people.photos')}: {m.photos}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {tr('console.people.lastActive')}: {when(m.lastActiveAt)}
            </Typography>
            {admin && !m.owner && m.id !== me.user.id && m.role !== 'admin' ? (
              <Stack direction="row" useFlexGap sx={{ gap: 1, flexWrap: 'wrap' }}>
                <Button
                  size="small"
                  onClick={() =>
                    act(api.setRole(m.id, m.role === 'manager' ? 'employee' : 'manager'))
                  }
                >
                  {tr(
                    m.role === 'manager'
                      ? 'console.people.makeEmployee'
                      : 'console.people.makeManager',
                  )}
                </Button>
                <Button
                  size="small"
                  color="error"
                  onClick={() => {
                    // Cleared at each opening: a tick left from a cancelled removal would
                    // otherwise bar the next member too.
                    setBlock(false);
                    setRemoving(m);
                  }}
                >
                  {tr('console.people.remove')}
                </Button>
              </Stack>
            ) : (
              <span />
            )}
          </Box>
        </Paper>
      ))}
      {removing && (
        <Dialog open onClose={() => setRemoving(null)} maxWidth="xs" fullWidth>
          <DialogTitle>
            {tr('console.people.removeTitle', { name: removing.name || removing.login })}
          </DialogTitle>
          <DialogContent>
            <DialogContentText>{tr('console.people.removeBody')}</DialogContentText>
            <FormControlLabel
              control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />}
              label={tr('console.people.block')}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(null)}>{tr('console.cancel')}</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                const target = removing;
                // Closes the dialog without waiting for the server. If the removal fails, the
                // member stays listed and the page's alert tells why.
                setRemoving(null);
                act(api.removeMember(target.id, block));
              }}
            >
              {tr('console.people.remove')}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Stack>
  );
}
