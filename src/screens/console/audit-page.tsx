// Every review, original request, removal, role change and code renewal, newest first.
import { useEffect, useState } from 'react';
import { Alert, Paper, Stack, Typography } from '@mui/material';
import type { AuditEntry, ConsoleApi } from '../../app/console/console-api';
import { hasTranslation, tr } from '../../i18n';

/**
 * Reads the audit log when the page mounts and lists the entries in the order the server returned
 * them; nothing is sorted here. A failed read shows an alert instead of the list.
 */
export function AuditPage({ api }: { api: ConsoleApi }) {
  // Null means not read yet, so the empty-log text appears only after a read that returned no
  // entries.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    api.audit().then(setEntries, (e: Error) => setError(e.message));
  }, [api]);
  // An action code without a translation is shown as it came, so an entry never loses its action
  // text.
  const action = (a: string) =>
    hasTranslation(`console.action.${a}`) ? tr(`console.action.${a}`) : a;
  return (
    <Stack spacing={1} data-testid="console-audit">
      {error && <Alert severity="error">{tr('console.error', { error })}</Alert>}
      {entries?.length === 0 && (
        <Typography color="text.secondary">{tr('console.audit.empty')}</Typography>
      )}
      {entries?.map((e) => (
        <Paper key={e.id} variant="outlined" sx={{ p: 1.5 }}>
          <Typography variant="caption" color="text.secondary">
            {new Date(e.at).toLocaleString()} · {e.actor}
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {action(e.action)}
            {e.target ? ` · ${e.target}` : ''}
            {e.detail ? ` · “${e.detail}”` : ''}
          </Typography>
        </Paper>
      ))}
    </Stack>
  );
}
