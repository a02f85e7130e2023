// The studio's logo tab: picture or text logo, size, transparency, rounding, position.
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Button, List, TextField } from '@mui/material';
import { tr } from '../i18n';
import { logoCorners, logoScales } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { StudioController } from './custom-studio-logic';
import { ChoiceRow, Heading, PositionGrid, SpecSlider, SwitchRow } from './studio-controls';
import { logoGridPosition, logoSizing } from './studio-rules';

/**
 * Edits the logo's source, size, look and place, each change going to the controller as an edit
 * function. What logoSizing returns for the current template decides whether corner and scale
 * choices or a free size slider appear, so an edit can swap these controls on the next render.
 * Picking a place in the grid also switches off the attached state in the same edit, so the two
 * never reach the controller as separate steps.
 */
type Studio = StudioController<WatermarkAssets>;

/**
 * The text field is uncontrolled and keyed by the generation: typing keeps its own text, and a new
 * generation mounts it again with the template's logoText. Removing the picture passes logoFile as
 * a function returning null, unlike the plain values given for the other fields.
 */
export function StudioLogoTab({ c }: { c: Studio }) {
  // Needs a loaded template; the tab cannot be drawn while the controller's config is null.
  const config = c.config!;
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so React would mount the slider again after each step and break off
  // the drag.
  const slider = (name: 'logoSize' | 'transparency' | 'radius', title: string) => (
    <SpecSlider name={name} title={title} config={config} change={(edit) => c.change(edit)} />
  );
  return (
    <Box sx={{ p: 2 }}>
      {/* The picker opens inside this handler, while the tap still counts. */}
      <Button
        variant="contained"
        fullWidth
        startIcon={<UploadIcon />}
        onClick={() => void c.uploadLogo()}
      >
        {tr('studio.uploadLogo')}
      </Button>
      {config.logoFile !== null && (
        <Button
          fullWidth
          sx={{ mt: 1 }}
          onClick={() => c.change((x) => x.copyWith({ logoFile: () => null }))}
        >
          {tr('studio.removeLogo')}
        </Button>
      )}
      <Box sx={{ height: 8 }} />
      <TextField
        key={`logoText${c.generation}`}
        fullWidth
        size="small"
        label={tr('studio.textLogo')}
        helperText={tr('studio.textLogoHint')}
        defaultValue={config.logoText}
        onChange={(e) => c.change((x) => x.copyWith({ logoText: e.target.value }))}
      />
      {logoSizing(config) === 'cornerScale' ? (
        <>
          <ChoiceRow
            title={tr('studio.logoCorner')}
            entries={logoCorners.map((v) => ({ value: v, label: tr(`logoCorner.${v}`) }))}
            value={config.logoCorner}
            onChange={(v) => c.change((x) => x.copyWith({ logoCorner: v }))}
          />
          <ChoiceRow
            title={tr('studio.logoScale')}
            entries={logoScales.map((v) => ({ value: v, label: tr(`logoScale.${v}`) }))}
            value={config.logoScale}
            onChange={(v) => c.change((x) => x.copyWith({ logoScale: v }))}
          />
        </>
      ) : (
        slider('logoSize', tr('studio.size'))
      )}
      {slider('transparency', tr('studio.transparency'))}
      {slider('radius', tr('studio.radius'))}
      <List disablePadding>
        <SwitchRow
          title={tr('studio.attachLogo')}
          checked={config.logoAttached}
          onChange={(v) => c.change((x) => x.copyWith({ logoAttached: v }))}
        />
      </List>
      <Heading>{tr('studio.logoPosition')}</Heading>
      <Box sx={{ height: 8 }} />
      <PositionGrid
        title={tr('studio.logoPosition')}
        position={logoGridPosition(config)}
        onPick={(p) => c.change((x) => x.copyWith({ logoAttached: false, logoX: p.x, logoY: p.y }))}
      />
    </Box>
  );
}
