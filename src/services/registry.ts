import type { BiometricService } from '../platform/biometric_service';
import type { SecureStorageService } from '../platform/secure_storage_service';
import { log } from '../utils/log';

/**
 * The registry's slots by name. The platform's slots are named here; every service module adds
 * its own by merging into this interface, so the registry imports none of the services it holds.
 */
export interface ServiceSlots {
  storage: SecureStorageService;
  biometrics: BiometricService;
}

export type SlotName = keyof ServiceSlots;

/** Reading a registry slot before its wave has filled it. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError' as const;
}

const slots: Partial<ServiceSlots> = {};
/** Readers waiting for a slot that its wave has not filled yet. */
const waiting = new Map<SlotName, Array<(value: never) => void>>();

export function readSlot<K extends SlotName>(name: K): ServiceSlots[K] {
  const value = slots[name];
  if (value === undefined) throw new LateInitializationError(`Field '${name}' has not been initialized.`);
  return value;
}

/** Fills a slot once; a filled slot keeps its service. */
export function fillSlot<K extends SlotName>(name: K, value: ServiceSlots[K]): void {
  if (slots[name] !== undefined) return;
  slots[name] = value;
  const readers = waiting.get(name) ?? [];
  waiting.delete(name);
  for (const resolve of readers) resolve(value as never);
}

export function slotIfFilled<K extends SlotName>(name: K): ServiceSlots[K] | null {
  return slots[name] ?? null;
}

export function whenSlotFilled<K extends SlotName>(name: K): Promise<ServiceSlots[K]> {
  const value = slots[name];
  if (value !== undefined) return Promise.resolve(value);
  return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve as (value: never) => void]));
}

export function emptySlots(): void {
  for (const name of Object.keys(slots) as SlotName[]) delete slots[name];
}

/** Fire-and-forget: the future's error is logged and dropped. */
export function unawaited(future: Promise<unknown>): void {
  future.catch((error: unknown) => log('Services', `Unawaited work failed: ${String(error)}`));
}
