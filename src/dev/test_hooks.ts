/*
 * Collects app classes and helpers in one object and publishes it on the global object, where a
 * browser test can reach them. Nothing is published on import; that takes a call to
 * `installTestHooks`.
 */
import { SecureStorage } from '../platform/secure_storage';
import { SecureHardware } from '../platform/secure_hardware';
import { DeviceIdentity } from '../platform/device_identity';
import { LocalAuthBiometricService } from '../platform/local_auth_biometric_service';
import { AuthApi } from '../api/auth_api';
import { DeviceIdGenerator } from '../platform/device_id';
import { KeyHealthService } from '../services/key_health_service';
import { navigatorKey } from '../toolkit/navigator_key';
import { readSlot } from '../services/registry';
import { MpcBridge } from '../bridge/mpc_bridge';
import { SignTxFields } from '../services/sign_tx_fields';
import { installFakeSpeechRecognizer } from './fake_speech_recognizer';

/**
 * The property names are what tests look up, and `TestHooks` is inferred from this object, so
 * adding an entry extends both. The speech fake is offered as a function and replaces the
 * recogniser only when a test calls it.
 */
const hooks = { SecureStorage, SecureHardware, DeviceIdentity, LocalAuthBiometricService, AuthApi, DeviceIdGenerator, KeyHealthService, navigatorKey, installFakeSpeechRecognizer, readSlot, SignTxFields, MpcBridge };

/** What the page offers end-to-end tests under `globalThis.__quenvale`. */
export type TestHooks = typeof hooks;

/** Handles for end-to-end tests; only development and e2e builds install them. */
export function installTestHooks(): void {
  Object.assign(globalThis, { __quenvale: hooks });
}
