/*
 * Flips the geolocation permission between checks on one `WebPermissions`, whose query is cached
 * after the first, to show that the cached answer stays live. Polling allows for the change
 * arriving a little later.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { WebPermissions } from './web-permissions';

describe('WebPermissions', () => {
  it('follows a permission given and taken back after it was first checked', async () => {
    await commands.setPermission('geolocation', false);
    const permissions = new WebPermissions();
    expect(await permissions.check('location')).toBe('prompt');
    await commands.setPermission('geolocation', true);
    await expect.poll(() => permissions.check('location')).toBe('granted');
    await commands.setPermission('geolocation', false);
    await expect.poll(() => permissions.check('location')).toBe('prompt');
  });
});
