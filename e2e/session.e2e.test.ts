// The phone's session on our server: signing out on the phone ends it on the server, and
// the app runs under the shell's security policy without a single violation.
import { describe, expect, it } from 'vitest';
import { newPhone, watchErrors, watchPolicyViolations } from './harness';
import { grabServices } from './app-services';
import { openCamera } from './phone-app';
import { appAndBrowser } from './suite';

const suite = appAndBrowser();

interface PhoneSync {
  api: { token: string | null };
  account: { signedIn: boolean };
  signIn(path: string, body: object): Promise<unknown>;
  signOut(): Promise<void>;
}

describe('session', () => {
  it('signing out on the phone makes the old token answer 401', async () => {
    const { server, browser } = suite;
    const register = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fullName: 'Lan', login: 'lan@example.test', password: 'secret-9' }),
    });
    expect(register.status).toBe(200);
    const me = (token: string) =>
      fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });

    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchPolicyViolations(page);
    const logouts: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/logout')
        logouts.push(request.headers().authorization ?? '');
    });
    await openCamera(page, server.url);
    await grabServices(page);
    // The camera's first refresh opened a guest session.
    await page.waitForFunction(
      () =>
        (window as unknown as { __services: { sync: PhoneSync } }).__services.sync.api.token !==
        null,
    );
    const token = await page.evaluate(async () => {
      const s = (window as unknown as { __services: { sync: PhoneSync } }).__services.sync;
      await s.signIn('/api/auth/login', { login: 'lan@example.test', password: 'secret-9' });
      return s.account.signedIn ? s.api.token : null;
    });
    expect(token).toBeTruthy();
    expect((await me(token!)).status).toBe(200);

    await page.evaluate(async () => {
      await (window as unknown as { __services: { sync: PhoneSync } }).__services.sync.signOut();
    });
    expect(logouts).toContain(`Bearer ${token}`);
    expect((await me(token!)).status).toBe(401);
    const after = await page.evaluate(() => {
      const s = (window as unknown as { __services: { sync: PhoneSync } }).__services.sync;
      return { signedIn: s.account.signedIn, token: s.api.token };
    });
    expect(after).toEqual({ signedIn: false, token: null });
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
