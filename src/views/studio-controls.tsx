// The controls the studio's tabs share: slider row, choice row, colour palette and
// position grid. They show a value and report a new one; the tabs decide the rest.
import BlockIcon from '@mui/icons-material/Block';
import {
  Box,
  Chip,
  FormControl,
  MenuItem,
  Select,
  Slider,
  Stack,
  Switch,
  Typography,
  ListItem,
  ListItemText,
} from '@mui/material';
import { memo, type ReactNode } from 'react';
import { tr } from '../i18n';
import { positionNames, type WatermarkConfig } from '../models/watermark-config';
import { cssColor } from '../render/color';
import {
  chipPosition,
  selectedChip,
  sliders,
  type GridPosition,
  type SliderSpec,
  type Swatch,
} from './studio-rules';

/**
 * Props equal apart from handlers. The tabs' handlers read the template when they run,
 * so a row whose shown values are the same need not rebuild (a slider step rebuilds one).
 */
function sameShown<P extends object>(a: P, b: P): boolean {
  // Compares by the first object's keys once the counts agree. A function passes whatever its
  // identity, so a row that skips a render keeps the handlers of an earlier one; a handler must
  // therefore not rely on a template captured while rendering.
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => typeof a[k] === 'function' || sameValue(a[k], b[k]));
}

/** Equal, or arrays or plain records with equal members (a position, a swatch list). */
function sameValue(a: unknown, b: unknown): boolean {
  // Object.is settles numbers, strings and shared references, and takes NaN as equal to itself.
  if (Object.is(a, b)) return true;
  // Past this point both must be non-null objects: null also has typeof 'object', and Object.keys
  // would throw on it.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // One level deep only: two separate { x: 0.5, y: 0 } objects are equal, but an array of freshly
  // built objects is not, since its members are compared by identity.
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

/**
 * Redraws only when a non-function prop changes, so moving one slider leaves its neighbours alone
 * even though their parent hands them new closures on each render.
 */
export const SliderRow = memo(function SliderRow({
  title,
  min,
  max,
  step = 1,
  value,
  text,
  onChange,
  testId,
}: {
  title: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  /**
   * Being a function, this is ignored by sameShown: a different formatter alone does not redraw
   * the row. The specs in `sliders` keep one formatter per name, so the caption still follows the
   * value.
   */
  text: (value: number) => string;
  onChange: (value: number) => void;
  testId?: string;
}) {
  // Caption and thumb share the clamped value, so they agree. A font size of 48 in the range 12 to
  // 40 shows as 40, while the template keeps 48 until the slider is moved, because clamping
  // reports nothing.
  const shown = Math.min(Math.max(value, min), max);
  return (
    <Box sx={{ pt: 1 }} data-testid={testId}>
      <Typography variant="body2">{`${title}: ${text(shown)}`}</Typography>
      <Box sx={{ px: 1 }}>
        <Slider
          aria-label={title}
          min={min}
          max={max}
          step={step}
          value={shown}
          onChange={(_e, v) => onChange(v as number)}
        />
      </Box>
    </Box>
  );
}, sameShown);

/** One of the studio's named sliders over the template being edited. */
export function SpecSlider({
  name,
  title,
  config,
  change,
}: {
  /**
   * Only a key of `sliders` compiles, so the lookup below cannot miss; the name also ends up in
   * the row's test id.
   */
  name: keyof typeof sliders;
  title: string;
  config: WatermarkConfig;
  /**
   * Takes an edit instead of a finished template: the memoised row may still hold an older
   * closure, and an edit applied to the `config` seen there would undo later changes.
   */
  change: (edit: (config: WatermarkConfig) => WatermarkConfig) => void;
}) {
  // The annotation matters: each entry of `sliders` keeps its own narrow type, and most have no
  // `step`, so reading spec.step needs the wider SliderSpec.
  const spec: SliderSpec = sliders[name];
  // The spec converts both ways between template and slider units. A logoOpacity of 0.25 gives a
  // transparency of (1 - 0.25) * 100 = 75, shown as "75%"; moving to 40 writes 1 - 40 / 100 = 0.6
  // back.
  return (
    <SliderRow
      title={title}
      min={spec.min}
      max={spec.max}
      step={spec.step ?? 1}
      value={spec.value(config)}
      text={spec.text}
      onChange={(v) => change((x) => spec.apply(x, v))}
      testId={`slider-${name}`}
    />
  );
}

export interface ChoiceEntry<T> {
  value: T;
  label: string;
}

/**
 * Not memoised: the style tab builds new entry objects on each render, which sameValue would count
 * as different anyway. Entry values must stay distinct as strings too, because they serve as React
 * keys.
 */
export function ChoiceRow<T extends string | number>({
  title,
  entries,
  value,
  onChange,
  testId,
}: {
  title: string;
  entries: readonly ChoiceEntry<T>[];
  value: T;
  onChange: (value: T) => void;
  testId?: string;
}) {
  // The select works on positions, not on the values, so a numeric T survives the trip through its
  // string values. The third entry is '2'; a value missing from the entries gives -1, which
  // becomes '' and leaves the select blank.
  const index = entries.findIndex((e) => e.value === value);
  return (
    // The choice at its full width, below the title where the row is too narrow for both.
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        justifyContent: 'space-between',
        flexWrap: 'wrap',
        gap: 1,
        py: 0.5,
      }}
      data-testid={testId}
    >
      <Typography variant="body1" sx={{ flex: '1 0 auto', maxWidth: '100%' }}>
        {title}
      </Typography>
      <FormControl size="small" sx={{ ml: 'auto', minWidth: 110, maxWidth: '100%' }}>
        <Select
          value={index < 0 ? '' : String(index)}
          inputProps={{ 'aria-label': title }}
          onChange={(e) => {
            // Turns the position back into the entry, so the caller receives the original T: '2'
            // reports entries[2].value. A position outside the list reports nothing.
            const picked = entries[Number(e.target.value)];
            if (picked) onChange(picked.value);
          }}
        >
          {entries.map((e, i) => (
            <MenuItem key={String(e.value)} value={String(i)}>
              {e.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Stack>
  );
}

/**
 * Renders a list item, so callers put it inside a List. The switch is controlled: it moves only
 * once the caller passes the new `checked` back.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  side,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Placed between the text and the switch, for an additional control on the same line.
   */
  side?: ReactNode;
}) {
  return (
    <ListItem disableGutters secondaryAction={undefined} sx={{ py: 0 }}>
      <ListItemText primary={title} secondary={subtitle} />
      {side}
      <Switch
        edge="end"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItem>
  );
}

/**
 * Swatch order is display order. Each swatch is both key and identity, so the list must not repeat
 * a colour.
 */
export const Palette = memo(function Palette({
  title,
  swatches,
  value,
  onPick,
}: {
  title: string;
  swatches: readonly Swatch[];
  value: Swatch;
  onPick: (swatch: Swatch) => void;
}) {
  return (
    <Box role="group" aria-label={title} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
      {swatches.map((s) => {
        // Plain equality, so colours must be in the same unsigned form: 0xff000000 as 4278190080
        // would not match its signed twin -16777216. A typed colour outside the list leaves no
        // swatch pressed.
        const selected = s === value;
        // Dropping two digits removes the alpha: 0xff0b3d91 becomes 'ff0b3d91', then '#0b3d91'.
        // This counts on eight digits, which the opaque swatches give.
        const label = s === 'none' ? tr('frame.none') : `#${(s >>> 0).toString(16).slice(2)}`;
        // data-swatch keeps the alpha and is upper case, 'FF0B3D91' for the same colour; the
        // browser tests find swatches by it.
        return (
          <Box
            key={String(s)}
            component="button"
            type="button"
            aria-label={label}
            aria-pressed={selected}
            data-swatch={s === 'none' ? 'none' : (s >>> 0).toString(16).toUpperCase()}
            onClick={() => onPick(s)}
            sx={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              p: 0,
              cursor: 'pointer',
              bgcolor: s === 'none' ? 'transparent' : cssColor(s),
              border: selected ? '4px solid' : '1px solid',
              borderColor: selected ? 'primary.main' : 'divider',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'text.secondary',
            }}
          >
            {s === 'none' && <BlockIcon />}
          </Box>
        );
      })}
    </Box>
  );
}, sameShown);

/**
 * Chip order carries the meaning: positionNames must run row by row to match the three columns and
 * chipPosition. Picking index 5 reports x = 2 / 2 = 1 and y = 1 / 2 = 0.5, the right end of the
 * middle row. Callers may build a new position object per render, since sameShown compares its
 * members.
 */
export const PositionGrid = memo(function PositionGrid({
  title,
  position,
  onPick,
}: {
  title: string;
  /**
   * Null highlights no chip, as logoGridPosition returns for a logo attached to the watermark.
   */
  position: GridPosition | null;
  onPick: (position: GridPosition) => void;
}) {
  // Matches exactly, without rounding to the nearest chip: x = 0.48 gives -1, which no index
  // equals, so all chips stay outlined.
  const selected = selectedChip(position);
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}
    >
      {positionNames.map((name, i) => (
        <Chip
          key={name}
          label={tr(`position.${name}`)}
          data-position={name}
          aria-pressed={i === selected}
          color={i === selected ? 'primary' : 'default'}
          variant={i === selected ? 'filled' : 'outlined'}
          onClick={() => onPick(chipPosition(i))}
          sx={{
            aspectRatio: '2.4',
            height: 'auto',
            minWidth: 0,
            borderRadius: 2,
            '& .MuiChip-label': {
              px: 0.5,
              whiteSpace: 'normal',
              textAlign: 'center',
              fontSize: 12,
            },
          }}
        />
      ))}
    </Box>
  );
}, sameShown);

/** A subtitle between controls. */
export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
      {children}
    </Typography>
  );
}
