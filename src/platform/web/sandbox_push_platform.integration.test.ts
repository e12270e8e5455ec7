/*
 * Runs the push platform against a live sandbox server with one signed-up user. Setup puts
 * in-memory storage in place before the server starts and the user signs up, and both tests share
 * that state. A push is addressed by email, so it reaches the platform only after the device's
 * token has been registered for that user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveSandbox } from '../../../test/live_sandbox';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { MemoryStorage } from '../../../test/memory_storage';
import { DioClient } from '../../network/dio_client';
import { PushService } from '../../services/push_service';
import { SecureStorage } from '../secure_storage';
import type { RemoteMessage } from '../push_platform';
import { SandboxPushPlatform } from './sandbox_push_platform';

// The browser's push stand-in against the sandbox's push channel, for a signed-up user.

const EMAIL = 'pusher@example.com';

let live: LiveSandbox;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('localStorage', new MemoryStorage());
  SecureStorage.__setForTests(new MemorySecureStore());
  live = await LiveSandbox.start();
  DioClient.__resetForTests();
  await live.signUp(EMAIL);
}, 60_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  await live.close();
});

/** Sends the push until the user's channel takes it: the channel opens on its own schedule. */
describe('SandboxPushPlatform', () => {
  it('keeps one token for the device', async () => {
    const platform = new SandboxPushPlatform();
    const token = await platform.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A second instance answers the same token, so it is kept outside the object.
    expect(await new SandboxPushPlatform().getToken()).toBe(token);
  });

  it('receives the pushes of the registered token while it listens, and lets the channel go after', async () => {
    const platform = new SandboxPushPlatform();
    // Only the token registration is wanted from the service, so its notification functions do
    // nothing.
    await new PushService(platform, { initialize: async () => {}, createChannel: async () => {}, show: async () => {} })._registerToken((await platform.getToken())!);
    const received: RemoteMessage[] = [];
    const stop = platform.onMessage((message) => received.push(message));
    // Sent once: a channel that is not open yet gets the message when it opens.
    await live.control('POST', '/push/send', { email: EMAIL, data: { type: 'security_alert', message: 'New login' }, notification: { title: 'Heads up' } });
    // Delivery takes its own time, hence the polling. The whole list is compared, so a message of
    // another shape does not pass.
    await vi.waitFor(() => expect(received).toEqual([{ data: { type: 'security_alert', message: 'New login' }, notification: { title: 'Heads up' } }]));
    stop();
    // The server may notice the closed channel late, so the push is sent again until it counts no
    // receiver.
    await vi.waitFor(async () => expect((await live.control<{ delivered: number }>('POST', '/push/send', { email: EMAIL, data: {} })).delivered).toBe(0));
  });
});
