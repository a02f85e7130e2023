/*
 * Explains each permission and leads from the first start into the camera. Mounting sends the
 * permission checks ahead; the single tap then runs `requestAllPermissions`, which checks again
 * and puts the open questions one after another. Denials are caught there, so they too end in
 * `onDone` and the camera page. The busy state lives in the button alone, apart from the list.
 */
import CameraAltIcon from '@mui/icons-material/PhotoCamera';
import FolderIcon from '@mui/icons-material/Folder';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useServices } from '../app/app-services';
import { useNav } from '../app/navigator';
import { tr } from '../i18n';
import { LanguageSwitch } from '../views/language-switch';
import { checkIntroPermissions, requestAllPermissions } from './permissions-flow';
import { CameraPage } from './camera-page';
import './permissions-screen.css';
import { useShown } from '../views/use-shown';

/**
 * Each name is half of two text keys: `camera` gives `intro.camera` and `intro.cameraWhy`. They
 * are not permission kinds: `storage` stands where the flow asks for `gallery`. Keep the order in
 * step with `introPermissions`, so that the questions follow the list.
 */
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
  const shown = useShown();
  useEffect(() => checkIntroPermissions(platform), [platform]);

  const _continue = async () => {
    await requestAllPermissions(platform);
    // The questions can stay open for long. If the screen was left meanwhile, it must neither
    // report itself done nor navigate.
    if (!shown.current) return;
    onDone();
    nav.replace(<CameraPage />);
  };

  return (
    <div className="kv-intro">
      <header className="kv-intro-bar">
        <h1>{tr('intro.title')}</h1>
      </header>
      <div className="kv-intro-body">
        <div className="kv-intro-language">
          <LanguageSwitch />
        </div>
        <ul className="kv-intro-list">
          {entries.map((entry) => (
            <li key={entry.name}>
              <span className="kv-intro-icon">{entry.icon}</span>
              <div className="kv-intro-text">
                <p>{tr(`intro.${entry.name}`)}</p>
                <p>{tr(`intro.${entry.name}Why`)}</p>
              </div>
            </li>
          ))}
        </ul>
      </div>
      <div className="kv-intro-foot">
        <ContinueButton label={tr('common.continue')} onTap={_continue} />
      </div>
    </div>
  );
}

/** Only the button changes with the tap: the rest of the screen does not render again. */
function ContinueButton({ label, onTap }: { label: string; onTap: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  // A ref, not the state: two taps in one frame must not both get through.
  const started = useRef(false);
  const tap = () => {
    // The ref changes at once, while `busy` disables the button only after a render. It is not set
    // back, so one mount runs the requests once.
    if (started.current) return;
    started.current = true;
    setBusy(true);
    void onTap();
  };
  return (
    <button type="button" className="kv-intro-continue" disabled={busy} onClick={tap}>
      {label}
    </button>
  );
}
