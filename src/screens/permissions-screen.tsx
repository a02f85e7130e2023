import CameraAltIcon from '@mui/icons-material/PhotoCamera';
import FolderIcon from '@mui/icons-material/Folder';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import NotificationsIcon from '@mui/icons-material/Notifications';
import {
  AppBar,
  Box,
  Button,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import { useServices } from '../app/app-services';
import { useNav } from '../app/navigator';
import { tr } from '../i18n';
import { LanguageSwitch } from '../views/language-switch';
import { requestAllPermissions } from './permissions-flow';
import { CameraPage } from './camera-page';

const entries: Array<{ name: string; icon: ReactElement }> = [
  { name: 'camera', icon: <CameraAltIcon /> },
  { name: 'microphone', icon: <MicIcon /> },
  { name: 'location', icon: <LocationOnIcon /> },
  { name: 'storage', icon: <FolderIcon /> },
  { name: 'notifications', icon: <NotificationsIcon /> },
];

export interface PermissionsScreenProps {
  onDone: () => void;
}

/** The first start's introduction: why each permission, then all the requests in one go. */
export function PermissionsScreen({ onDone }: PermissionsScreenProps) {
  const { host: platform } = useServices();
  const nav = useNav();
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // A ref, not the state: two taps in one frame must not both get through.
  const started = useRef(false);

  const _continue = async () => {
    if (started.current) return;
    started.current = true;
    setBusy(true);
    await requestAllPermissions(platform);
    if (!shown.current) return;
    onDone();
    nav.replace(<CameraPage />);
  };

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        shown.current = el !== null;
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {tr('intro.title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <LanguageSwitch />
        </Box>
        <List>
          {entries.map((entry) => (
            <ListItem key={entry.name} alignItems="flex-start" disableGutters>
              <ListItemIcon sx={{ color: 'primary.main', mt: 0.5 }}>{entry.icon}</ListItemIcon>
              <ListItemText
                primary={tr(`intro.${entry.name}`)}
                secondary={tr(`intro.${entry.name}Why`)}
              />
            </ListItem>
          ))}
        </List>
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" disabled={busy} onClick={() => void _continue()}>
          {tr('common.continue')}
        </Button>
      </Box>
    </Box>
  );
}
