/*
 * Checks how launch route strings become a path and token, and that a pending token can be
 * consumed only once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseLaunchRoute, PendingSignOn, UnknownRouteException } from './LaunchRoute.ts';

describe('launch routes', () => {
  // An empty "jwt" counts as none, so "/sso?jwt=" reads like "/sso", and "/initial" drops a token
  // even when one is given.
  const cases: Array<[string, ReturnType<typeof parseLaunchRoute>]> = [
    ['/', { path: '/', jwt: null }],
    ['/?jwt=A', { path: '/', jwt: 'A' }],
    ['/sso?jwt=eyJ.x.y', { path: '/sso', jwt: 'eyJ.x.y' }],
    ['/sso', { path: '/sso', jwt: null }],
    ['/sso?jwt=', { path: '/sso', jwt: null }],
    ['/initial', { path: '/initial', jwt: null }],
    ['/initial?jwt=A', { path: '/initial', jwt: null }],
  ];
  for (const [route, expected] of cases) {
    it(`reads ${route}`, () => assert.deepEqual(parseLaunchRoute(route), expected));
  }

  it('refuses a route the app does not have', () => {
    assert.throws(() => parseLaunchRoute('/admin'), UnknownRouteException);
  });

  it('hands the pending token out once', () => {
    const pending = new PendingSignOn();
    pending.set('T');
    // The first read clears the stored token, so the second finds null.
    assert.equal(pending.consume(), 'T');
    assert.equal(pending.consume(), null);
  });
});
