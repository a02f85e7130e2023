// The quick style sheet: background, opacity, text colour, position, size and logo
// placement in a few taps. Every tap is reported at once so the watermark behind follows.
import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, Chip, Slider, Stack, Typography } from '@mui/material';
import { useMemo, useReducer } from 'react';
import { tr } from '../i18n';
import type { WatermarkConfig } from '../models/watermark-config';
import { cssColor } from '../render/color';
import { showBottomSheet } from './bottom-sheet';
import {
  StyleSession,
  opacityLabel,
  opacityMax,
  opacityMin,
  opacityStep,
  opacitySliderValue,
  showsOpacity,
  type StyleSection,
} from './watermark-style-rules';

/**
 * Opens the sheet on `config`; resolves with the edited template after "Done", or with
 * nothing when the sheet is dismissed (the changes were reported through `onChange` anyway).
 */
/** Share of the screen height the quick style sheet takes at most (it scrolls inside). */
export const styleSheetShare = 0.45;

export function showWatermarkStyleSheet(
  config: WatermarkConfig,
  onChange: (config: WatermarkConfig) => void,
): Promise<WatermarkConfig | undefined> {
  return showBottomSheet<WatermarkConfig>(
    (finish) => <WatermarkStyleSheet config={config} onChange={onChange} onDone={finish} />,
    // Compact, so the watermark it edits stays in sight above it.
    { label: tr('style.title'), testId: 'style-sheet', maxHeight: `${styleSheetShare * 100}vh` },
  );
}

export function WatermarkStyleSheet({
  config,
  onChange,
  onDone,
}: {
  config: WatermarkConfig;
  onChange: (config: WatermarkConfig) => void;
  onDone: (config: WatermarkConfig) => void;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const session = useMemo(
    () =>
      new StyleSession(config, (c) => {
        rebuild();
        onChange(c);
      }),
    // One working copy per opening of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const c = session.config;
  const [background, ...rest] = session.sections;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Typography variant="h6" sx={{ mb: 1.5 }}>
        {tr('style.title')}
      </Typography>
      <Section section={background} session={session} />
      {showsOpacity(c) && (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 1.5, pr: 1 }}>
          <Typography variant="body2">{tr('style.opacity')}</Typography>
          <Slider
            aria-label={tr('style.opacity')}
            min={opacityMin}
            max={opacityMax}
            step={opacityStep}
            marks
            value={opacitySliderValue(c)}
            valueLabelDisplay="auto"
            valueLabelFormat={opacityLabel}
            onChange={(_e, value) => session.setOpacity(value as number)}
            sx={{ flex: 1 }}
          />
          <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
            {opacityLabel(opacitySliderValue(c))}
          </Typography>
        </Stack>
      )}
      {rest.map((section) => (
        <Section key={section.title} section={section} session={session} />
      ))}
      <Box sx={{ height: 4 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<CheckIcon />}
        onClick={() => onDone(session.config)}
      >
        {tr('common.done')}
      </Button>
    </Box>
  );
}

function Section({ section, session }: { section: StyleSection; session: StyleSession }) {
  return (
    <Box sx={{ mb: 1.5 }} role="group" aria-label={tr(section.title)}>
      <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
        {tr(section.title)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
        {section.chips.map((chip) => (
          <Chip
            key={chip.label}
            label={tr(chip.label, chip.labelArgs)}
            color={chip.selected ? 'primary' : 'default'}
            variant={chip.selected ? 'filled' : 'outlined'}
            aria-pressed={chip.selected}
            onClick={() => session.choose(chip)}
            icon={
              chip.dot === undefined ? undefined : (
                <Box
                  component="span"
                  sx={{
                    width: 16,
                    height: 16,
                    borderRadius: '50%',
                    bgcolor: cssColor(chip.dot),
                    border: '1px solid rgba(0, 0, 0, 0.3)',
                    flex: 'none',
                  }}
                />
              )
            }
          />
        ))}
      </Box>
    </Box>
  );
}
