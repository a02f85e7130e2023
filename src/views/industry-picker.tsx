// The one-time question for the user's industry, and the industry dialog.
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CheckIcon from '@mui/icons-material/Check';
import { industryLabel } from '../i18n/labels';
import ConstructionIcon from '@mui/icons-material/Construction';
import ElectricalServicesIcon from '@mui/icons-material/ElectricalServices';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PolicyIcon from '@mui/icons-material/Policy';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';
import { industries, type Industry } from '../models/templates';
import type { WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import { prefValue, setPrefBehind } from '../services/pref-keys';
import type { Prefs } from '../ports/prefs';
import type { TemplateStore } from '../services/template-store';
import {
  industryFields,
  industryFormTitle,
  withIndustryFields,
  type IndustryField,
} from './industry-fields';
import type { PageTable } from '../app/pages';
import { PlainButton, PlainDialog } from './plain-dialog';

const icons: Record<Industry, ReactNode> = {
  construction: <ConstructionIcon />,
  utilities: <ElectricalServicesIcon />,
  agriculture: <AgricultureIcon />,
  logistics: <LocalShippingIcon />,
  insurance: <PolicyIcon />,
};

/** Where the answer goes. */
export interface IndustryStores {
  prefs: Prefs;
  templates: Pick<TemplateStore, 'applyIndustry' | 'loadConfig' | 'saveConfig'>;
  /** The pages the texts may point to; a text names a page only when it is there. */
  pages?: Pick<PageTable, 'settings' | 'studio'>;
}

/** The question's hint: "change it later in the settings" only once the settings exist. */
export function industryHint(pages: IndustryStores['pages']): string {
  return tr(pages?.settings ? 'industry.hint' : 'industry.hintNow');
}

/** The fields form's hint: "change it in the studio" only once the studio exists. */
export function industryFillHint(pages: IndustryStores['pages']): string {
  return tr(pages?.studio ? 'industry.fillHint' : 'industry.fillHintNow');
}

export interface IndustryOptions {
  /** Whether the asking screen is still shown. */
  isShown?: () => boolean;
  /** The fill-in form for the new template's typed lines (the form below unless replaced). */
  fillIndustryFields?: (config: WatermarkConfig) => Promise<void>;
}

/** Asks once per installation; true when the answer changed the stored template. */
export async function askIndustryOnce(
  stores: IndustryStores,
  options: IndustryOptions = {},
): Promise<boolean> {
  const isShown = options.isShown ?? (() => true);
  const { prefs } = stores;
  if ((await prefValue(prefs, 'industry_asked')) || !isShown()) return false;
  // A step of the camera's start: a store that fails here must not keep the camera closed.
  let changed = false;
  try {
    changed = await pickIndustry(stores, null, options);
  } catch (e) {
    debugLog(`Industry: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Asked once, whatever the answer; the camera's start need not wait for the write.
  setPrefBehind(prefs, 'industry_asked', true);
  return changed;
}

/** Shows the industry dialog; true when an industry was applied. */
export async function pickIndustry(
  stores: IndustryStores,
  current: Industry | null,
  options: IndustryOptions = {},
): Promise<boolean> {
  const isShown = options.isShown ?? (() => true);
  const industry = await showDialog<Industry>((close) => (
    <IndustryDialog current={current} hint={industryHint(stores.pages)} close={close} />
  ));
  if (!industry || !isShown()) return false;
  const config = await stores.templates.applyIndustry(industry);
  try {
    const fill = options.fillIndustryFields ?? ((c) => fillIndustryFields(stores, c));
    if (isShown()) await fill(config);
  } catch (e) {
    // The template has switched already: the caller must still reload it.
    debugLog(`Industry fields: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}

/** Asks for the typed lines of a freshly chosen template; "Save" stores them trimmed. */
export async function fillIndustryFields(
  stores: IndustryStores,
  config: WatermarkConfig,
): Promise<void> {
  const fields = industryFields(config);
  if (fields.length === 0) return;
  const values = await showDialog<string[]>((close) => (
    <IndustryFieldsDialog
      title={industryFormTitle(config)}
      fields={fields}
      hint={industryFillHint(stores.pages)}
      close={close}
    />
  ));
  if (!values) return;
  // Read again: the template may have changed while the form was open.
  const stored = await stores.templates.loadConfig();
  await stores.templates.saveConfig(
    withIndustryFields(
      stored,
      fields.map((f, i) => ({ type: f.type, text: values[i] ?? '' })),
    ),
  );
}

export function IndustryFieldsDialog({
  title,
  fields,
  hint = industryFillHint(undefined),
  close,
}: {
  title: string;
  fields: readonly IndustryField[];
  hint?: string;
  close: (values?: string[]) => void;
}) {
  const [values, setValues] = useState(() => fields.map((f) => f.value));
  return (
    <Dialog open onClose={() => close()} scroll="paper" fullWidth data-testid="industry-fields">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        {fields.map((f, i) => (
          <TextField
            key={f.type}
            label={f.label}
            value={values[i]}
            onChange={(e) => setValues((v) => v.map((old, j) => (j === i ? e.target.value : old)))}
            fullWidth
            margin="dense"
            slotProps={{
              htmlInput: { autoCapitalize: 'sentences', 'data-testid': `field-${f.type}` },
            }}
          />
        ))}
        <Typography variant="body2" sx={{ fontSize: 12, mt: 1 }} color="text.secondary">
          {hint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('common.later')}</Button>
        <Button variant="contained" onClick={() => close(values)}>
          {tr('common.save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function IndustryDialog({
  current,
  hint = industryHint(undefined),
  close,
}: {
  current: Industry | null;
  hint?: string;
  close: (value?: Industry) => void;
}) {
  // Plain elements: it opens over the camera screen while the camera starts.
  return (
    <PlainDialog
      testId="industry-dialog"
      title={tr('industry.question')}
      dividers
      onClose={() => close()}
      actions={
        // With an industry chosen, leaving says that it stays.
        <PlainButton onClick={() => close()}>
          {current === null
            ? tr('common.later')
            : tr('industry.keep', { industry: industryLabel(current) })}
        </PlainButton>
      }
    >
      <p className="kv-hint">{hint}</p>
      <ul className="kv-choices">
        {industries.map((industry) => (
          <li key={industry}>
            <button
              type="button"
              className="kv-choice"
              data-testid={`industry-${industry}`}
              aria-current={industry === current ? 'true' : undefined}
              // The current one is kept as it is: choosing it again would drop what was typed.
              onClick={() => close(industry === current ? undefined : industry)}
            >
              <span className="kv-choice-icon">{icons[industry]}</span>
              <span className="kv-choice-text">
                <span>{industryLabel(industry)}</span>
                <span>
                  {industry === current
                    ? tr('industry.currentFields', { fields: tr(`industry.${industry}Fields`) })
                    : tr(`industry.${industry}Fields`)}
                </span>
              </span>
              {industry === current && (
                <span className="kv-choice-mark">
                  <CheckIcon />
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </PlainDialog>
  );
}
