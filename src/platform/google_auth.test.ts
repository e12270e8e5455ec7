// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defaultGoogleAuth, GisGoogleAuth } from './google_auth';

describe('Google sign-in handles', () => {
  it('loads nothing from Google until someone signs in', () => {
    const before = document.scripts.length;
    const auth = new GisGoogleAuth('client-id.apps.example');
    expect(auth.currentUser).toBeUndefined();
    expect(document.scripts.length).toBe(before);
  });

  it('shares one handle across the process, so one sign-in serves every cloud store', () => {
    expect(defaultGoogleAuth()).toBe(defaultGoogleAuth());
  });
});
