/*
 * Checks the sign-out question in two steps: the list of losses worked out from a template, then
 * the dialog answered through each of its buttons. The navigator is mounted before each test
 * because the dialog is shown through it.
 */
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { industryTemplates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { confirmSignOut, signOutLosses } from './confirm-sign-out';
import { button, byTestId, mountNavigator, waitFor } from './testing/dom-kit';

beforeAll(async () => {
  await setLanguage('en');
});

beforeEach(async () => {
  await mountNavigator();
});

/**
 * The spaces around "Tower B" are deliberate: the loss line must show the value trimmed.
 */
const typed = industryTemplates.construction
  .updateLine(LineType.company, { value: 'Acme Build' })
  .updateLine(LineType.field1, { value: ' Tower B ' })
  .copyWith({ logoFile: () => 'logo-1.png' });

describe('sign-out question', () => {
  it('names what the user typed and the uploaded logo, which the reset removes', () => {
    expect(signOutLosses(typed)).toEqual([
      `${tr('line.company')}: Acme Build`,
      `${tr('wm.site')}: Tower B`,
      tr('account.signOutLogo'),
    ]);
    expect(signOutLosses(industryTemplates.construction)).toEqual([]);
  });

  it.each([
    ['cancel', 'common.cancel', false],
    ['sign out', 'account.signOut', true],
  ])(
    '%s answers %s; the dialog lists the losses and says the photos stay',
    async (_n, key, yes) => {
      let answer!: Promise<boolean>;
      // The promise is stored, not awaited, because it settles only after a button is clicked;
      // awaiting it here would hang. act lets React render the dialog before the search for it.
      await act(async () => {
        answer = confirmSignOut(typed);
      });
      const dialog = await waitFor(() => byTestId('sign-out-dialog'));
      expect(dialog.textContent).toContain('Tower B');
      expect(dialog.textContent).toContain(tr('account.signOutKeeps'));
      await act(async () => button(tr(key))!.click());
      expect(await answer).toBe(yes);
    },
  );
});
