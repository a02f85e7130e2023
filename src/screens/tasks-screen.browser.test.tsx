/*
 * Runs the "my tasks" flow in a real DOM, from the menu's entry to the dialog or the list and
 * detail. mount() puts a Navigator over fake services into a phone-sized box, and the tests then
 * find elements by test id and click them. Account and stored tasks must be set before the reload,
 * and the reload must come before the flow is opened.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext, type AppServices } from '../app/app-services';
import { fakeAppServices, fakeHost } from '../app/hosts/fake-host';
import { Navigator } from '../app/navigator';
import { tr } from '../i18n';
import { Account } from '../models/account';
import { waitFor } from '../views/testing/dom-kit';
import { openMyTasksFlow } from './tasks-screen';

// React expects this flag wherever act() is used; without it, it warns that the environment does
// not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let element: HTMLElement | null = null;

afterEach(async () => {
  // Unmounted inside act so that effect cleanups have run before the element is removed.
  await act(async () => root?.unmount());
  root = null;
  element?.remove();
});

async function mount(): Promise<AppServices> {
  const app = fakeAppServices(fakeHost());
  element = document.createElement('div');
  element.style.cssText = 'position:fixed;inset:0;width:360px;height:800px';
  document.body.append(element);
  root = createRoot(element);
  // Waits for the first render, so the Navigator is mounted before a test opens a page or dialog
  // through it.
  await act(async () =>
    root!.render(
      <ServicesContext.Provider value={app}>
        <Navigator first={<p>camera</p>} />
      </ServicesContext.Provider>,
    ),
  );
  return app;
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('my tasks', () => {
  it('a personal account gets the company-only dialog instead of the list', async () => {
    await mount();
    let done = false;
    // Not awaited here: the flow ends only after the dialog is closed, so waiting at this point
    // would hang the test.
    void openMyTasksFlow().then(() => (done = true));
    const dialog = await waitFor(() => byTestId('tasks-company-only'));
    expect(dialog.textContent).toContain(tr('tasks.companyOnly'));
    expect(byTestId('tasks-screen')).toBeNull();
    await act(async () => dialog.querySelector('button')!.click());
    await waitFor(() => done);
  });

  it('a company account opens the list; a card opens the detail, accept shows at once', async () => {
    const app = await mount();
    app.sync.account = new Account({
      ...Account.guest,
      signedIn: true,
      name: 'Lan',
      kind: 'company',
      role: 'employee',
      companyId: 'c1',
      userId: 'u1',
      tasks: true,
    });
    // A day ahead, so the task falls in the "new" tab, the one the list opens on, and not under
    // overdue.
    const due = new Date(Date.now() + 86_400_000).toISOString();
    // The key ends in the userId set above; tasks stored under another id would not belong to this
    // account.
    await app.host.prefs.setString(
      'tasks_u1',
      JSON.stringify({
        at: null,
        beforeAfter: false,
        tasks: [{ id: 't1', title: 'Roof', project: 'Site', due_at: due, required_photos: 2 }],
      }),
    );
    await app.tasks.reload();
    void openMyTasksFlow();
    const card = await waitFor(() => byTestId('task-card-t1'));
    expect(byTestId('tab-new')!.textContent).toBe(`${tr('tasks.filter.new')} (1)`);
    expect(byTestId('tasks-banner')!.textContent).toContain(tr('tasks.notDownloaded'));
    await act(async () => card.querySelector('button')!.click());
    const accept = await waitFor(() => byTestId('task-accept'));
    await act(async () => accept.click());
    await waitFor(() => byTestId('task-state')?.textContent === tr('tasks.state.accepted'));
    expect(byTestId('task-start')).not.toBeNull();
    // The new state is on screen while the action still sits in the stored queue.
    expect(JSON.parse((await app.host.prefs.getString('task_queue'))!)).toEqual([
      { id: 't1', action: 'accept', user: 'u1' },
    ]);
  });
});
