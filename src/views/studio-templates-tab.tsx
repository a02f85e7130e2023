// The studio's templates tab: the account's templates, the own ones, save as own,
// default and restore.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import PushPinIcon from '@mui/icons-material/PushPin';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';
import { templateLabel } from '../i18n/labels';
import type { WatermarkConfig } from '../models/watermark-config';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { StudioController } from './custom-studio-logic';
import { TextDialog } from './file-actions';

type Studio = StudioController<WatermarkAssets>;

/**
 * One template as a card to pick, marked when its name is the current one. The delete button sits
 * beside the action area and not inside it: a button must not be nested in another, and a click on
 * delete would otherwise also pick the template. Without onDelete no such button is drawn, which
 * is how the account's templates stay undeletable here.
 */
function TemplateCard({
  template,
  current,
  onPick,
  onDelete,
}: {
  template: WatermarkConfig;
  current: string;
  onPick: () => void;
  onDelete?: () => void;
}) {
  // Compared by name, not by object, so the mark survives edits that leave the config's
  // templateName as it was.
  const selected = template.templateName === current;
  return (
    <Card variant="outlined" sx={{ mb: 1, borderColor: selected ? 'primary.main' : undefined }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea
          onClick={onPick}
          aria-current={selected ? 'true' : undefined}
          sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1.5, flex: 1 }}
        >
          {selected ? (
            <CheckCircleIcon color="primary" />
          ) : (
            <RadioButtonUncheckedIcon color="action" />
          )}
          <Typography>{templateLabel(template.templateName)}</Typography>
        </CardActionArea>
        {onDelete && (
          <Tooltip title={tr('studio.deleteTemplate')}>
            <IconButton
              aria-label={tr('studio.deleteTemplate')}
              onClick={onDelete}
              sx={{ mr: 0.5 }}
            >
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Needs a loaded config, like the other tabs. Account templates go through pickTemplate and own
 * ones through pickOwn, and only the own ones can be deleted. The key of an own card joins index
 * and name: when one is deleted, the card that moves into its place has another key and is mounted
 * anew instead of taking over the removed card's state.
 */
export function StudioTemplatesTab({ c }: { c: Studio }) {
  const config = c.config!;
  // saveAsOwn is given a function that opens the name dialog, not a name, so the controller
  // decides if and when to ask. The name is trimmed before it is handed back, so one of blanks
  // only arrives as an empty string, while a dialog closed without a name passes undefined on. The
  // dialog's title is a text key, not a translated text. The handlers drop their promises with
  // void, since nothing here waits for them.
  return (
    <Box sx={{ p: 2 }}>
      {c.accountTemplates.map((t, i) => (
        <TemplateCard
          key={`a${i}`}
          template={t}
          current={config.templateName}
          onPick={() => c.pickTemplate(t)}
        />
      ))}
      {c.myTemplates.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            {tr('studio.mine')}
          </Typography>
          {c.myTemplates.map((t, i) => (
            <TemplateCard
              key={`m${i}-${t.templateName}`}
              template={t}
              current={config.templateName}
              onPick={() => c.pickOwn(t)}
              onDelete={() => void c.deleteOwn(t)}
            />
          ))}
        </>
      )}
      <Divider sx={{ my: 1 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<BookmarkIcon />}
        onClick={() =>
          void c.saveAsOwn(() =>
            showDialog<string>((close) => (
              <TextDialog
                title="studio.templateName"
                testId="template-name-dialog"
                close={(name) => close(name?.trim())}
              />
            )),
          )
        }
      >
        {tr('studio.saveMine')}
      </Button>
      <Box sx={{ height: 8 }} />
      <Button
        variant="outlined"
        fullWidth
        startIcon={<PushPinIcon />}
        onClick={() => void c.setDefault()}
      >
        {tr('studio.setDefault')}
      </Button>
      <Button fullWidth sx={{ mt: 1 }} onClick={() => void c.restore()}>
        {tr('studio.restore')}
      </Button>
    </Box>
  );
}
