// The app's services as the page holds them, for steps that have no screen yet. They are
// found through React's root (the props of the app frame); nothing is exposed for tests.
import type { Page } from 'playwright-core';

/** Makes `window.__services` the app frame's services once the app has rendered. */
export async function grabServices(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    if (!root || !key) return false;
    type Fiber = { memoizedProps?: { services?: unknown }; child?: Fiber; sibling?: Fiber };
    const stack = [root[key] as Fiber];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const services = fiber.memoizedProps?.services;
      if (services) {
        Object.assign(window, { __services: services });
        return true;
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    return false;
  });
}
