// The phone's session on our server: signing out on the phone ends it on the server, and
// the app runs under the shell's security policy without a single violation.
import { describe, expect, it } from 'vitest';
import { newPhone, watchErrors, watchPolicyViolations } from './harness';
import { openCamera, vi } from './phone-app';
import { appAndBrowser } from './suite';

const suite = appAndBrowser();

describe('session', () => {
  it('signing out on the phone makes the old token answer 401', async () => {
    // Taken from the suite inside the test body, so they are read when the test runs and not while
    // the file loads.
    const { server, browser } = suite;
    const register = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fullName: 'Lan', login: 'lan@example.test', password: 'secret-9' }),
    });
    expect(register.status).toBe(200);
    // Asks the server directly with a given token, outside the browser, so the answer depends on
    // the session alone and not on what the phone remembers.
    const me = (token: string) =>
      fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });

    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchPolicyViolations(page);
    // Keeps the Authorization header of each logout request, or an empty string where there is
    // none, to show later which session was ended.
    const logouts: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/logout')
        logouts.push(request.headers().authorization ?? '');
    });
    await openCamera(page, server.url);
    await page.getByRole('button', { name: vi['camera.more'] }).click();
    await page.getByTestId('menu-account').click();
    await page.getByTestId('account-screen').waitFor();
    await page.getByTestId('account-have-account').click();
    await page.getByTestId('form-login').fill('lan@example.test');
    await page.getByTestId('form-password').fill('secret-9');
    // Set up before the click so that a fast answer is not missed. The test needs the very token
    // the app received, to try it again after sign-out.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
    await page.getByTestId('form-confirm').click();
    const { token } = (await (await answer).json()) as { token: string };
    expect(token).toBeTruthy();
    await page.getByTestId('account-screen').waitFor();
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('Lan');
    expect((await me(token)).status).toBe(200);

    await page.getByTestId('account-sign-out').click();
    await expect
      .poll(() => page.getByTestId('sign-out-dialog').textContent())
      .toContain(vi['account.signOutKeeps']);
    await page.getByTestId('sign-out-confirm').click();
    await expect
      .poll(() => page.getByTestId('account-name').textContent())
      .toBe(vi['account.asGuest']);
    // The phone now shows a guest, which alone would prove only that it forgot the account. The
    // header shows that the logout named this session, and the same call that gave 200 before must
    // now give 401.
    expect(logouts).toContain(`Bearer ${token}`);
    expect((await me(token)).status).toBe(401);
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
