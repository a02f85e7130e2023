// The studio's advanced tab: capture switches, quality, export and import.
import DescriptionIcon from '@mui/icons-material/Description';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, Divider, List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useRef } from 'react';
import { tr } from '../i18n';
import { photoQualities } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { StudioController } from './custom-studio-logic';
import { screenRectOf } from './file-actions';
import { ChoiceRow, SwitchRow } from './studio-controls';

/**
 * Shows the template's capture settings and hands each change to the controller as an edit
 * function. Such a function copies the template it receives with one field replaced, so it does
 * not depend on the template drawn at the last render. The row about verifying time has no switch,
 * as it only informs. Export and import go straight to the controller, and their promises are not
 * awaited here.
 */
type Studio = StudioController<WatermarkAssets>;

export function StudioAdvancedTab({ c }: { c: Studio }) {
  // The tab may be rendered only once the controller has a template; with null the first read of a
  // field below would throw.
  const config = c.config!;
  // Gives the export its screen rectangle. The click looks upwards from this box for the element
  // marked studio-screen and measures that; when there is no such ancestor, it measures the tab's
  // own box. The lookup happens at click time, so the rectangle matches the current layout and
  // scroll position.
  const area = useRef<HTMLDivElement>(null);
  return (
    <Box ref={area} sx={{ p: 2 }}>
      <List disablePadding>
        <SwitchRow
          title={tr('studio.requireGps')}
          subtitle={tr('studio.accuracy')}
          checked={config.requireGps}
          onChange={(v) => c.change((x) => x.copyWith({ requireGps: v }))}
        />
        <ListItem disableGutters>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <ShieldIcon color="primary" />
          </ListItemIcon>
          <ListItemText
            primary={tr('studio.verifyTime')}
            secondary={tr('studio.serverTimeAlways')}
          />
        </ListItem>
        <SwitchRow
          title={tr('studio.burst')}
          subtitle={tr('studio.burstHint')}
          checked={config.burst}
          onChange={(v) => c.change((x) => x.copyWith({ burst: v }))}
        />
        <SwitchRow
          title={tr('studio.saveOriginal')}
          checked={config.saveOriginal}
          onChange={(v) => c.change((x) => x.copyWith({ saveOriginal: v }))}
        />
      </List>
      <ChoiceRow
        title={tr('studio.quality')}
        entries={photoQualities.map((q) => ({ value: q, label: tr(`quality.${q}`) }))}
        value={config.quality}
        onChange={(q) => c.change((x) => x.copyWith({ quality: q }))}
      />
      <Divider sx={{ my: 1 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<ShareIcon />}
        onClick={() =>
          void c.exportTemplate(
            screenRectOf(area.current?.closest('[data-testid=studio-screen]') ?? area.current),
          )
        }
      >
        {tr('studio.export')}
      </Button>
      <Box sx={{ height: 8 }} />
      {/* The picker opens inside this handler, while the tap still counts. */}
      <Button
        variant="outlined"
        fullWidth
        startIcon={<DescriptionIcon />}
        onClick={() => void c.importTemplate()}
      >
        {tr('studio.import')}
      </Button>
    </Box>
  );
}
