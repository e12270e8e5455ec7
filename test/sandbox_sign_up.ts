import { AuthApi } from '../src/api/auth_api';
import { DeviceIdGenerator } from '../src/platform/device_id';

/** A sandbox-only control of the sandbox at `origin`, called beside the app's client. */
export async function sandboxControl<T>(origin: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}/sandbox${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`sandbox control ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * The first-run sign-up through the app's own calls, against the sandbox the app's client points
 * at (its origin given for the controls): bot check, e-mail code, registration with the device key.
 * Answers the new user's id.
 */
export async function signUpWithSandbox(origin: string, email: string): Promise<string> {
  const { token } = await sandboxControl<{ token: string }>(origin, 'POST', '/bot-check/token');
  const sent = await AuthApi.sendEmailOtp(email, token);
  if (sent.kind !== 'success') throw new Error(`send-otp failed: ${sent.message}`);
  const { otp } = await sandboxControl<{ otp: string }>(origin, 'GET', `/email-otp?email=${encodeURIComponent(email)}`);
  const deviceId = await DeviceIdGenerator.getOrGenerate();
  const registered = await AuthApi.register({ deviceId, email, otp, force: false });
  if (registered.kind !== 'success') throw new Error(`register failed: ${registered.message}`);
  return registered.data.user_id as string;
}
