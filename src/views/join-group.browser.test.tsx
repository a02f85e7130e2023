/*
 * Runs joinGroupDialog in a mounted navigator with a context whose callbacks append to a log, so a
 * test can compare what happened, in order, with a list of strings. An account kind other than
 * company meets the company question, while a company account gets the code field. The dialog's
 * promise settles only after a button is clicked, so a test starts it, clicks, and then awaits it.
 */
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { joinGroupDialog } from './join-group';
import { button, byTestId, mountNavigator, waitFor } from './testing/dom-kit';

beforeAll(async () => {
  await setLanguage('en');
});

beforeEach(async () => {
  await mountNavigator();
});

function context(kind: string) {
  const log: string[] = [];
  return {
    log,
    context: {
      sync: {
        account: { kind },
        joinGroup: async (code: string) => {
          log.push(`join ${code}`);
          return 'Site A';
        },
      },
      isShown: () => true,
      openAccount: async () => {
        log.push('account screen');
      },
    },
  };
}

describe('joining a project without a company', () => {
  it.each([
    ['guest', 'group.joinCompany', ['account screen']],
    ['personal', 'group.joinCompany', ['account screen']],
    ['guest', 'common.cancel', []],
  ])('a %s account is told here, before typing a code; %s', async (kind, key, expected) => {
    const { log, context: deps } = context(kind);
    let done!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited inside act: nothing has been clicked yet, so
      // awaiting it here would hang the test.
      done = joinGroupDialog(deps);
    });
    const dialog = await waitFor(() => byTestId('join-company-first'));
    expect(dialog.textContent).toContain(tr('group.companyFirst'));
    expect(byTestId('join-group-code')).toBeNull();
    await act(async () => button(tr(key))!.click());
    await done;
    expect(log).toEqual(expected);
  });

  it('a company account types the code and joins', async () => {
    const { log, context: deps } = context('company');
    let done!: Promise<void>;
    await act(async () => {
      done = joinGroupDialog(deps);
    });
    const input = await waitFor(() => byTestId('join-group-code') as HTMLInputElement | null);
    await act(async () => {
      // React remembers the last value set through the input element itself and drops an input
      // event that brings no change. The prototype's setter goes past that memory, so the event
      // reaches onChange.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'G-ABC123');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => byTestId('join-group-join')!.click());
    await done;
    expect(log).toEqual(['join G-ABC123']);
    expect(byTestId('join-company-first')).toBeNull();
  });
});
