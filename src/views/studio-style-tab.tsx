// The studio's style tab: font, colours, background, frame, sizes and box position.
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, InputAdornment, List, TextField } from '@mui/material';
import { tr } from '../i18n';
import { fontFamilies, frameStyles } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { StudioController } from './custom-studio-logic';
import {
  ChoiceRow,
  Heading,
  Palette,
  PositionGrid,
  SpecSlider,
  SwitchRow,
} from './studio-controls';
import type { sliders } from './studio-rules';
import {
  backgroundSwatch,
  backgroundSwatches,
  hexOf,
  showsBoxGrid,
  textSwatches,
  withBackground,
  withHexColour,
  type Swatch,
} from './studio-rules';

/**
 * Binds the controller to the asset type the watermark renderer uses.
 */
type Studio = StudioController<WatermarkAssets>;

/**
 * Text has no such list: 'none' is offered for the background alone, where withBackground turns it
 * into an opacity of 0 and leaves the stored colour as it was.
 */
const backgroundChoices: readonly Swatch[] = [...backgroundSwatches, 'none'];

/**
 * Holds no state of its own: values come from the controller's template, and edits go back as
 * functions of the template. The parent must render it again when the controller changes, or the
 * controls would keep showing old values.
 */
export function StudioStyleTab({ c, onLivePreview }: { c: Studio; onLivePreview: () => void }) {
  // The assertion checks nothing at run time, so the parent may render this tab only once a
  // template is loaded.
  const config = c.config!;
  // Calling c.change through an arrow keeps `this` on the controller, and typing the name by the
  // keys of `sliders` makes a misspelt slider a compile error.
  const slider = (name: keyof typeof sliders, title: string) => (
    <SpecSlider name={name} title={title} config={config} change={(edit) => c.change(edit)} />
  );
  // The hex field is uncontrolled, so half-typed text such as '00ff0' can stand there while
  // withHexColour answers null. Its defaultValue is read only on mounting; a colour set elsewhere
  // reaches it through a new key, when c.generation changes. The position grid is left out for the
  // banner layout.
  return (
    <Box sx={{ p: 2 }}>
      <ChoiceRow
        title={tr('studio.font')}
        entries={fontFamilies.map((f) => ({ value: f.key, label: f.name }))}
        value={config.fontFamily}
        onChange={(v) => c.change((x) => x.copyWith({ fontFamily: v }))}
      />
      <List disablePadding>
        <SwitchRow
          title={tr('studio.bold')}
          checked={config.bold}
          onChange={(v) => c.change((x) => x.copyWith({ bold: v }))}
        />
      </List>
      <Heading>{tr('studio.textColor')}</Heading>
      <Palette
        title={tr('studio.textColor')}
        swatches={textSwatches}
        value={config.textColor}
        onPick={(s) => {
          // Reads c.config at the click, not the rendered `config`, because the memoised palette
          // may hold an older handler. The 'none' test narrows Swatch to a number. It goes through
          // c.replace, unlike the hex field's own edits, and the field then restarts with the
          // picked colour.
          if (s !== 'none' && c.config) c.replace(c.config.copyWith({ textColor: s }));
        }}
      />
      <TextField
        key={`hex${c.generation}`}
        label={tr('studio.hex')}
        size="small"
        defaultValue={hexOf(config.textColor)}
        onChange={(e) => c.change((x) => withHexColour(x, e.target.value))}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">#</InputAdornment> },
          htmlInput: { maxLength: 6, 'aria-label': tr('studio.hex'), spellCheck: false },
        }}
      />
      <Heading>{tr('studio.background')}</Heading>
      <Palette
        title={tr('studio.background')}
        swatches={backgroundChoices}
        value={backgroundSwatch(config)}
        onPick={(s) => c.change((x) => withBackground(x, s))}
      />
      {slider('backgroundOpacity', tr('studio.backgroundOpacity'))}
      <ChoiceRow
        title={tr('studio.frame')}
        entries={frameStyles.map((f) => ({ value: f, label: tr(`frame.${f}`) }))}
        value={config.frame}
        onChange={(v) => c.change((x) => x.copyWith({ frame: v }))}
      />
      {slider('fontSize', tr('studio.fontSize'))}
      {slider('lineSpacing', tr('studio.lineSpacing'))}
      {showsBoxGrid(config) && (
        <>
          <Heading>{tr('studio.boxPosition')}</Heading>
          <Box sx={{ height: 8 }} />
          <PositionGrid
            title={tr('studio.boxPosition')}
            position={{ x: config.boxX, y: config.boxY }}
            onPick={(p) => c.change((x) => x.copyWith({ boxX: p.x, boxY: p.y }))}
          />
        </>
      )}
      <Box sx={{ height: 16 }} />
      <Button variant="contained" fullWidth startIcon={<VisibilityIcon />} onClick={onLivePreview}>
        {tr('studio.livePreview')}
      </Button>
    </Box>
  );
}
