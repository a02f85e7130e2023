// Task notices over Web Push, as an employee meets them: the manager assigns a task and the
// push service gets the message; a tapped notification opens the task, with the app open
// or started by it; a reminder shown once stays shown once, and a closed app still shows
// a new task.
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reminderMessage, taskAssignedMessage } from '../server/reminders';
import { launchBrowser, newPhone, startApp, watchErrors, type AppServer } from './harness';
import { openCamera, signInOnPhone, vi } from './phone-app';
import { deliverPush, stubPush, pushRecorder } from './push-kit';

let server: AppServer;
let browser: Browser;
const recorder = pushRecorder();

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startApp({ pushAllowHttpLoopback: true }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Json = Record<string, unknown>;

async function api(method: string, path: string, token?: string, body?: unknown): Promise<Json> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const shots = process.env.E2E_SHOTS;

async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}-360.png` });
  await page.setViewportSize({ width: 320, height: 800 });
  await page.screenshot({ path: `${shots}/${name}-320.png` });
  await page.setViewportSize({ width: 360, height: 800 });
}

/** The notifications the worker has on the screen: tag, body and the task they open. */
function shown(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => [
      n.tag,
      n.body,
      (n.data as { task?: string } | null)?.task ?? null,
    ]);
  });
}

describe('task notices over push', () => {
  it('a new task opens from its notification; a reminder shows once', async () => {
    const company = await api('POST', '/api/company/register', undefined, {
      companyName: 'Acme',
      email: 'boss@acme.test',
      adminName: 'Boss Acme',
      adminPhone: '0900 000 001',
      password: 'secret-1',
    });
    const admin = company.token as string;
    const project = (await api('POST', '/api/groups', admin, { name: 'Kho A' })).group as Json;
    await api('POST', '/api/company/join', undefined, {
      code: company.code,
      fullName: 'Lan',
      phone: '0901 234 567',
      password: 'secret-2',
    });

    const context = await newPhone(browser);
    await stubPush(context, recorder.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const tokens: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/push-token') tokens.push(request.method());
    });
    await openCamera(page, server.url);
    await signInOnPhone(page, '0901234567', 'secret-2');
    // The subscription waits for the worker's precache of several MB.
    await expect.poll(() => tokens, { timeout: 30_000 }).toEqual(['POST']);

    const members = (await api('GET', '/api/company/members', admin)).members as Json[];
    const worker = members.find((m) => m.role === 'employee')!;
    const title = 'Thay mái tôn kho A';
    const created = await api('POST', '/api/tasks', admin, {
      title,
      due_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
      project_id: project.id,
      assignee_id: worker.id,
    });
    const task = { id: (created.task as Json).id as string, title };
    await expect.poll(() => recorder.pushes).toEqual(['/push/0']);

    // The app is open: the push refreshes it, the tapped notification opens the task.
    await deliverPush(page, server.url, JSON.stringify(taskAssignedMessage('vi', task)));
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await sw.evaluate(
      (id) =>
        (
          self as unknown as { openFromNotification: (task: string) => Promise<void> }
        ).openFromNotification(id),
      task.id,
    );
    const detail = page.getByTestId('task-detail');
    await detail.getByRole('heading', { name: title }).first().waitFor();
    await shot(page, 'task-from-push');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();

    // Started by the notification: the task opens over the camera, the address clean again.
    await page.goto(`${server.url}/?push=opened&task=${encodeURIComponent(task.id)}`);
    await detail.getByRole('heading', { name: title }).first().waitFor();
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();

    // A reminder shows even with the app open (its timer may not hold it), marked shown
    // where the page's own timer looks before it shows the same reminder.
    const dueTag = `task-reminder:${task.id}:due`;
    await deliverPush(page, server.url, JSON.stringify(reminderMessage('vi', 'due', task)));
    await expect
      .poll(() => shown(sw))
      .toContainEqual([dueTag, vi['tasks.remindDue'].replace('{{title}}', title), task.id]);
    const marked = await page.evaluate(
      (tag) =>
        new Promise<boolean>((resolve, reject) => {
          const open = indexedDB.open('kestrova-notices');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('shown').objectStore('shown').getKey(tag);
            get.onsuccess = () => resolve(get.result === tag);
            get.onerror = () => reject(get.error);
          };
        }),
      dueTag,
    );
    expect(marked).toBe(true);
    // Dismissed, the same reminder pushed again stays away; the next one shows.
    await sw.evaluate(async (tag) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      for (const n of await scope.registration.getNotifications({ tag })) n.close();
    }, dueTag);
    await deliverPush(page, server.url, JSON.stringify(reminderMessage('vi', 'due', task)));
    await deliverPush(page, server.url, JSON.stringify(reminderMessage('vi', 'late', task)));
    const lateTag = `task-reminder:${task.id}:late`;
    await expect.poll(async () => (await shown(sw)).map(([tag]) => tag)).toContain(lateTag);
    expect((await shown(sw)).map(([tag]) => tag)).not.toContain(dueTag);
    expect(errors).toEqual([]);

    // No window open: a new task shows as a notification that opens it.
    const blank = await context.newPage();
    await page.close();
    await sw.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      for (const n of await scope.registration.getNotifications()) n.close();
    });
    await deliverPush(blank, server.url, JSON.stringify(taskAssignedMessage('vi', task)));
    await expect
      .poll(() => shown(sw))
      .toEqual([
        [`task:${task.id}`, vi['tasks.assignedPush'].replace('{{title}}', title), task.id],
      ]);
    await context.close();
  });
});
