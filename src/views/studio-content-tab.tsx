// The studio's content tab: the watermark's lines as reorderable cards, each with
// its switch and, while on, its fields. Only the handle starts a move.
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import {
  Box,
  Card,
  IconButton,
  List,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { tr } from '../i18n';
import { lineTypeLabel } from '../i18n/labels';
import { coordinateDecimalOptions, type WatermarkLine } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import { movedLine, type StudioController } from './custom-studio-logic';
import { ChoiceRow, SwitchRow } from './studio-controls';
import { dateFormatEntries, lineFields, titleShown } from './studio-rules';

/**
 * Draws one sortable card for each watermark line and turns switches, typing and drops into edit
 * functions for the controller. The line's type is its identity throughout: it is the React key,
 * the drag id and the key for updates, so a type must occur only once in the template. The tab
 * owns the drag context and the final move, while a card only registers itself and shows its shift
 * during the drag. Decimals, date format and avatar are settings of the whole template that appear
 * inside the card of a line they concern.
 */
type Studio = StudioController<WatermarkAssets>;

function LineCard({ c, line }: { c: Studio; line: WatermarkLine }) {
  const config = c.config!;
  // Part of the text fields' keys. The fields are uncontrolled, so they read defaultValue only
  // when mounted and keep their own text while the user types. A new generation changes the key,
  // which mounts them afresh with the template's current text; without it they would go on showing
  // the old text.
  const g = c.generation;
  // The id has to match an entry in the SortableContext list. The card takes setNodeRef, so the
  // whole card is measured and moved, while the listeners and the activator ref go to the handle,
  // leaving the switch and the text fields free for normal input.
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: line.type });
  // Decides which controls this line gets, so the card itself needs no list of line types.
  const fields = lineFields(line);
  const label = lineTypeLabel(line.type);
  // Addresses the line by type, not by index, so an edit still reaches the right line after the
  // order has changed. Only the properties given are passed on: the switch sends enabled alone.
  const update = (changes: { enabled?: boolean; title?: string; value?: string }) =>
    c.change((x) => x.updateLine(line.type, changes));
  return (
    <Card
      ref={setNodeRef}
      variant="outlined"
      data-line={line.type}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{
        mb: 1,
        px: 1,
        pb: line.enabled ? 1 : 0,
        zIndex: isDragging ? 2 : 'auto',
        position: 'relative',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={tr('studio.reorder')}
          size="small"
          sx={{ touchAction: 'none', cursor: 'grab' }}
        >
          <DragIndicatorIcon />
        </IconButton>
        <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
          {label}
        </Typography>
        <Switch
          checked={line.enabled}
          onChange={(e) => update({ enabled: e.target.checked })}
          slotProps={{ input: { 'aria-label': label } }}
        />
      </Stack>
      {fields.title && (
        <TextField
          key={`title-${line.type}-${g}`}
          fullWidth
          size="small"
          margin="dense"
          label={tr('studio.titleOptional')}
          defaultValue={titleShown(line)}
          onChange={(e) => update({ title: e.target.value })}
        />
      )}
      {fields.value && (
        <TextField
          key={`value-${line.type}-${g}`}
          fullWidth
          size="small"
          margin="dense"
          label={tr('studio.tabContent')}
          defaultValue={line.value}
          onChange={(e) => update({ value: e.target.value })}
        />
      )}
      {fields.decimals && (
        <ChoiceRow
          title={tr('studio.decimals')}
          entries={coordinateDecimalOptions.map((n) => ({
            value: n,
            label: tr('studio.digits', { count: n }),
          }))}
          value={config.coordinateDecimals}
          onChange={(n) => c.change((x) => x.copyWith({ coordinateDecimals: n }))}
        />
      )}
      {fields.dateFormat && (
        <ChoiceRow
          title={tr('studio.format')}
          entries={dateFormatEntries()}
          value={config.dateFormat}
          onChange={(f) => c.change((x) => x.copyWith({ dateFormat: f }))}
        />
      )}
      {fields.avatar && (
        <List disablePadding>
          <SwitchRow
            title={tr('studio.avatar')}
            checked={config.showAvatar}
            onChange={(v) => c.change((x) => x.copyWith({ showAvatar: v }))}
            side={
              <Tooltip title={tr('studio.pickAvatar')}>
                {/* The picker opens inside this handler, while the tap still counts. */}
                <IconButton
                  aria-label={tr('studio.pickAvatar')}
                  onClick={() => void c.pickAvatar()}
                >
                  <AccountCircleIcon />
                </IconButton>
              </Tooltip>
            }
          />
        </List>
      )}
      {fields.signHint && (
        <Typography variant="body2" color="text.secondary" sx={{ pb: 0.5 }}>
          {tr('studio.signHint')}
        </Typography>
      )}
    </Card>
  );
}

export function StudioContentTab({ c }: { c: Studio }) {
  const config = c.config!;
  // The pointer has to travel 4 pixels before a drag starts, so a plain tap or a slightly shaky
  // press on the handle moves nothing. The keyboard sensor makes the same reordering possible
  // without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Must list the types in the order in which the cards are drawn, since the vertical strategy
  // works out the shift of each card from its place in this list.
  const ids = config.lines.map((l) => l.type);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop with no target, or back on the card itself, leaves the template untouched, so no edit
    // is sent.
    if (!over || active.id === over.id) return;
    // The indexes are looked up in the template the edit receives, not in the one drawn when the
    // drag began. With lines A, B, C, dropping C on A calls movedLine with 2 and 0.
    c.change((x) => {
      // Widened to string because drag ids are typed as string or number; both ids are turned into
      // strings before the search.
      const types = x.lines.map((l) => l.type as string);
      return movedLine(x, types.indexOf(String(active.id)), types.indexOf(String(over.id)));
    });
  };
  return (
    <Box sx={{ p: 1 }}>
      <List disablePadding>
        <SwitchRow
          title="Logo"
          checked={config.showLogo}
          onChange={(v) => c.change((x) => x.copyWith({ showLogo: v }))}
        />
      </List>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {tr('studio.reorder')}
      </Typography>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {config.lines.map((line) => (
            <LineCard key={line.type} c={c} line={line} />
          ))}
        </SortableContext>
      </DndContext>
    </Box>
  );
}
