// A task worked the way a new employee would: the manager sets it up on the server, the
// phone downloads and accepts it, works it offline in two stages, and the server reads
// the steps in order once the phone is back online.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, watchErrors } from './harness';
import { openAccount, openCamera, submitForm, takeAndSave, vi } from './phone-app';
import { appAndBrowser } from './suite';

/**
 * The returned object stays empty until the beforeAll hook has run, so server and browser are read
 * through suite at the moment of use, never copied out at module level.
 */
const suite = appAndBrowser();
const shots = 'e2e/.out/screenshots';

type Json = Record<string, unknown>;

/**
 * Sends one JSON request straight to the server, past the phone's page, and throws on a status
 * outside 2xx, so a broken setup step stops the test where it happened. Without a token no
 * authorization header goes out, as for registering a company.
 */
async function api(method: string, path: string, token?: string, body?: unknown): Promise<Json> {
  const response = await fetch(suite.server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so the error below can quote the server's answer. It also
  // means a reply that isn't JSON rejects here, whatever its status.
  const json = (await response.json()) as Json;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Fills the placeholders of a Vietnamese string one argument at a time: with { count: 1 },
 * "{{count}}" becomes "1". Only the first occurrence of each placeholder is replaced.
 */
const text = (key: string, args: Record<string, string | number> = {}) =>
  Object.entries(args).reduce((t, [k, v]) => t.replace(`{{${k}}}`, String(v)), vi[key]);

async function screenshot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Needs the camera screen in front, as the menu opens from its button; returns once the task list
 * is on the page.
 */
async function openMyTasks(page: Page) {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  await page.getByTestId('menu-myTasks').click();
  await page.getByTestId('tasks-screen').waitFor();
}

describe('tasks', () => {
  it('a task of two stages is accepted, worked offline and reaches the server in order', async () => {
    const manager = await api('POST', '/api/company/register', undefined, {
      companyName: 'Acme Roofing',
      email: 'boss@acme.test',
      adminName: 'Boss',
      adminPhone: '0900 000 001',
      password: 'secret-1',
    });
    const admin = manager.token as string;
    const project = (await api('POST', '/api/groups', admin, { name: 'Lê Lợi 12' })).group as Json;
    await api('PUT', '/api/company/before-after', admin, { beforeAfter: true });

    const context = await newPhone(suite.browser);
    const page = await context.newPage();
    // Attached before the first load, so errors from the start of the app count too; the list must
    // still be empty at the end.
    const errors = watchErrors(page);
    await openCamera(page, suite.server.url);
    // The employee joins on the phone with the company's code, on the account screen.
    await openAccount(page);
    await submitForm(page, 'account-as-employee', {
      code: manager.code as string,
      fullName: 'Lan',
      phone: '0911 222 333',
      password: 'secret-2',
    });
    // The name appears only once the server has answered the join, so it is polled. The steps
    // below rely on the employee existing there.
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('Lan');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('account-screen').waitFor({ state: 'detached' });
    const members = (await api('GET', '/api/company/members', admin)).members as Json[];
    // The join ran inside the page, so the employee's id is looked up in the company's member
    // list, by role.
    const worker = members.find((m) => m.role === 'employee')!;
    // Due in 3 × 3,600,000 ms, three hours from now, so the task can't fall overdue during the
    // run. The two required photos are what the camera chip counts up to later.
    const created = await api('POST', '/api/tasks', admin, {
      title: 'Thay mái tôn kho A',
      due_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
      project_id: project.id,
      assignee_id: worker.id,
      required_photos: 2,
      address: '12 Lê Lợi, Hà Nội',
    });
    const taskId = (created.task as Json).id as string;

    // Online: the list downloads and the task is accepted.
    await openMyTasks(page);
    await page.getByTestId('tasks-download').click();
    await page.getByText(text('tasks.downloaded_other', { count: 1 })).waitFor();
    await page.getByTestId(`task-card-${taskId}`).waitFor();
    await expect
      .poll(() => page.getByTestId('tasks-banner').getAttribute('data-online'))
      .toBe('true');
    await screenshot(page, 'tasks-list-360');
    await page.setViewportSize({ width: 320, height: 800 });
    await screenshot(page, 'tasks-list-320');
    // Every tab in sight, none scrolled off the edge.
    for (const tab of ['new', 'doing', 'done', 'overdue']) {
      const box = await page.getByTestId(`tab-${tab}`).boundingBox();
      // A tab that isn't visible has no box, which gives null and fails as well. At 320 wide, a
      // tab at x 250 may be 70 wide but not 71. The tab's name is passed as the message, to tell
      // which one failed.
      expect(box && box.x >= 0 && box.x + box.width <= 320, tab).toBe(true);
    }
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByTestId(`task-card-${taskId}`).click();
    await page.getByTestId('task-accept').waitFor();
    await screenshot(page, 'tasks-detail-360');
    await page.setViewportSize({ width: 320, height: 800 });
    await screenshot(page, 'tasks-detail-320');
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByTestId('task-accept').click();
    // Waits for the accepted state before the network is cut, so this step belongs to the online
    // part of the run.
    await expect
      .poll(() => page.getByTestId('task-state').textContent())
      .toBe(vi['tasks.state.accepted']);

    // Offline: the banner turns orange, the download cannot run, the work goes on.
    await context.setOffline(true);
    // The download button is on the list, so the detail is left first.
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('tasks-download').click();
    await page.getByText(vi['tasks.offlineNoDownload']).waitFor();
    await expect
      .poll(() => page.getByTestId('tasks-banner').getAttribute('data-online'))
      .toBe('false');
    // The attribute alone would not show that the user is told; the banner's words are checked
    // too.
    expect(await page.getByTestId('tasks-banner').textContent()).toContain(
      vi['tasks.offlineBanner'],
    );
    await screenshot(page, 'tasks-offline-360');
    // Accepted, it moved to the tab of the tasks in progress.
    await page.getByTestId('tab-doing').click();
    await page.getByTestId(`task-card-${taskId}`).click();
    await page.getByTestId('task-start').click();
    await page.getByTestId('camera-screen').waitFor();
    // The list has to be gone, not just covered, before the camera's chips are tapped.
    await page.getByTestId('tasks-screen').waitFor({ state: 'detached' });

    // A locator looks the chip up again at each use, so this one serves through all the changes of
    // its text below.
    const stageChip = page.getByTestId('chip-stage');
    await expect.poll(() => stageChip.textContent()).toContain(vi['tasks.pickStage']);
    await stageChip.click();
    await expect.poll(() => stageChip.textContent()).toContain(vi['tasks.shootBefore']);
    await screenshot(page, 'tasks-camera-chips-360');
    await takeAndSave(page);
    // This tap between the two shots moves the chip from before to after. The server is later
    // expected to count one photo of each, not two of one kind.
    await stageChip.click();
    await expect.poll(() => stageChip.textContent()).toContain(vi['tasks.shootAfter']);
    await takeAndSave(page);
    // Both photos count while the phone is still offline, so the number can't depend on an upload.
    await expect.poll(() => page.getByTestId('chip-task').textContent()).toContain('2/2');

    // The task chip opens the detail; with both photos pending the task can be completed.
    await page.getByTestId('chip-task').click();
    await page.getByTestId('task-detail').waitFor();
    await page.getByTestId('task-complete').click();
    await page.getByText(vi['tasks.completed']).waitFor();
    // Still offline: the submitted state has to come from the phone's own queued step, not from an
    // answer of the server.
    await expect
      .poll(() => page.getByTestId('task-state').textContent())
      .toBe(vi['tasks.state.submitted']);

    // One comparison with both badges; the slider at 0 shows only the after photo.
    const view = page.getByTestId('before-after');
    // Two photos of one stage make a single pair, so a second view would mean they were not
    // matched.
    await expect.poll(() => view.count()).toBe(1);
    // Both pictures must be loaded before the screenshots and the slider checks.
    await view.locator('[data-testid=before-photo][data-ready=true]').waitFor();
    await view.locator('[data-testid=after-photo][data-ready=true]').waitFor();
    const beforeLabel = `${vi['tasks.before']} · ${vi['tasks.stage.construction.before']}`;
    const afterLabel = `${vi['tasks.after']} · ${vi['tasks.stage.construction.after']}`;
    await view.getByText(beforeLabel).waitFor();
    await view.getByText(afterLabel).waitFor();
    await view.scrollIntoViewIfNeeded();
    await screenshot(page, 'tasks-compare-360');
    await page.setViewportSize({ width: 320, height: 800 });
    await screenshot(page, 'tasks-compare-320');
    await page.setViewportSize({ width: 360, height: 800 });
    const slider = view.getByRole('slider', { name: vi['tasks.slider'] });
    await slider.focus();
    // Home takes a focused slider to its minimum, an exact 0 that a drag could miss by a pixel.
    await page.keyboard.press('Home');
    const picture = view.getByTestId('before-after-picture');
    await expect.poll(() => picture.getAttribute('data-split')).toBe('0');
    // The insets run top, right, bottom, left: 100% from the right leaves nothing of the before
    // photo in view.
    expect(await view.getByTestId('before-clip').getAttribute('style')).toContain(
      'inset(0px 100% 0px 0px)',
    );
    await view.getByText(beforeLabel).waitFor();
    // A drag past the right edge shows only the before photo.
    const box = (await picture.boundingBox())!;
    // Pressed in the middle and released 40 px beyond the right edge, in four moves. The split
    // must stop at 1 there instead of running past it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => picture.getAttribute('data-split')).toBe('1');

    // Online again: the photos go up, then the queued steps, in the order they were taken.
    await context.setOffline(false);
    // Status, counts and steps are compared as one object, so a poll passes only when photos and
    // steps have all arrived. The order of the steps counts: the same three in another order would
    // fail. The company has a single task, hence the first entry.
    await expect
      .poll(
        async () => {
          const task = ((await api('GET', '/api/tasks', admin)).tasks as Json[])[0];
          return {
            status: task.status,
            before: task.before_count,
            after: task.after_count,
            steps: (task.actions as Json[]).map((a) => a.action),
          };
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toEqual({
        status: 'submitted',
        before: 1,
        after: 1,
        steps: ['accept', 'start', 'complete'],
      });
    expect(errors).toEqual([]);
    await context.close();
  });
});
