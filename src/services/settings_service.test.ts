/*
 * Checks SettingsService against an in-memory store that records its writes and can be told to
 * fail them. The loaded helper seeds the store, forgets the seeding writes and returns a service
 * after init, so a test sees just what the service itself wrote. The cases cover loading, the
 * order of storing, writing and notifying, clearing, and use before init.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../platform/preferences_store';
import { MemoryStorage } from '../../test/memory_storage';
import { SettingsService } from './settings_service';

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  // Puts a new store behind Preferences for each test, so nothing written by one is read by the
  // next.
  Preferences.__setForTests(storage);
});

async function loaded(stored: Record<string, unknown> = {}) {
  // Seeded as JSON, the form the service's own writes take: the language en is stored with its
  // quotes.
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, JSON.stringify(value));
  storage.writes = [];
  const settings = new SettingsService();
  await settings.init();
  return settings;
}

describe('SettingsService', () => {
  it('loads the defaults when nothing is stored', async () => {
    const settings = await loaded();
    expect({
      voiceInputEnabled: settings.voiceInputEnabled,
      language: settings.language,
      weeklyReportEnabled: settings.weeklyReportEnabled,
      emergencyFreezeActive: settings.emergencyFreezeActive,
      aiConsentGranted: settings.aiConsentGranted,
      themeMode: settings.themeMode,
      attPrompted: settings.attPrompted,
      firstTxDone: settings.firstTxDone,
      attributionBdId: settings.attributionBdId,
    }).toEqual({
      voiceInputEnabled: true,
      language: null,
      weeklyReportEnabled: false,
      emergencyFreezeActive: false,
      aiConsentGranted: false,
      themeMode: 'system',
      attPrompted: false,
      firstTxDone: false,
      attributionBdId: null,
    });
  });

  it('loads stored values under their keys', async () => {
    const settings = await loaded({
      settings_voice_input_enabled: false,
      settings_language: 'en',
      settings_weekly_report_enabled: true,
      settings_emergency_freeze_active: true,
      settings_ai_data_consent: true,
      settings_att_prompted: true,
      settings_first_tx_done: true,
      settings_attr_bd_id: 'bd-7',
    });
    expect([settings.voiceInputEnabled, settings.language, settings.weeklyReportEnabled, settings.emergencyFreezeActive]).toEqual([false, 'en', true, true]);
    expect([settings.aiConsentGranted, settings.attPrompted, settings.firstTxDone, settings.attributionBdId]).toEqual([true, true, true, 'bd-7']);
  });

  // The match is exact and case-sensitive, so 'Dark' falls back to system, as do an unknown name
  // and a value that is not a string.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['system', 'system'],
    ['sepia', 'system'],
    [true, 'system'],
  ])('reads a stored theme mode %j as %s', async (stored, expected) => {
    expect((await loaded({ settings_theme_mode: stored })).themeMode).toBe(expected);
  });

  // Each value differs from the field's default. A default value, such as true for voice input,
  // would return early and write nothing.
  it.each([
    ['setVoiceInputEnabled', false, 'settings_voice_input_enabled'],
    ['setWeeklyReportEnabled', true, 'settings_weekly_report_enabled'],
    ['setEmergencyFreezeActive', true, 'settings_emergency_freeze_active'],
    ['setAiConsentGranted', true, 'settings_ai_data_consent'],
    ['setLanguage', 'zh', 'settings_language'],
    ['setThemeMode', 'dark', 'settings_theme_mode'],
  ] as const)('%s writes and notifies once for a repeated value', async (setter, value, key) => {
    const settings = await loaded();
    const listener = vi.fn();
    settings.addListener(listener);
    const set = settings[setter] as (v: unknown) => Promise<void>;
    // Called with an explicit receiver because setLanguage and setThemeMode are ordinary methods
    // and would lose this once taken off the object.
    await set.call(settings, value);
    await set.call(settings, value);
    expect(storage.writes).toEqual([[key, JSON.stringify(value)]]);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('sets the one-way flags to true once', async () => {
    const settings = await loaded();
    await settings.setAttPrompted();
    await settings.setFirstTxDone();
    await settings.setAttPrompted();
    expect([settings.attPrompted, settings.firstTxDone]).toEqual([true, true]);
    // The third call finds its flag already true and adds no write.
    expect(storage.writes.map(([key]) => key)).toEqual(['settings_att_prompted', 'settings_first_tx_done']);
  });

  it('notifies at once for an attribution source and writes only the values given', async () => {
    const settings = await loaded({ settings_attr_bd_id: 'kept' });
    const listener = vi.fn();
    settings.addListener(listener);
    // A value left out is neither changed in memory nor written, so the stored id survives a call
    // that names just a campaign.
    await settings.setAttributionSource({ campaign: 'spring' });
    expect(listener).toHaveBeenCalledOnce();
    expect(settings.attributionBdId).toBe('kept');
    expect(storage.writes).toEqual([['settings_attr_campaign', '"spring"']]);

    storage.writes = [];
    await settings.setAttributionSource({ bdId: 'bd-1', mediaSource: 'ads', campaign: 'c' });
    // The order is the setter's own sequence of awaited writes.
    expect(storage.writes.map(([key]) => key)).toEqual(['settings_attr_bd_id', 'settings_attr_media_source', 'settings_attr_campaign']);
  });

  it('keeps a value whose write failed in memory, reports the error and does not notify', async () => {
    const settings = await loaded();
    const listener = vi.fn();
    settings.addListener(listener);
    storage.failWrites = true;
    await expect(settings.setEmergencyFreezeActive(true)).rejects.toThrow('quota');
    // The field is set before the write and listeners are told after it, so a rejected write
    // leaves the new value readable and the listener uncalled.
    expect(settings.emergencyFreezeActive).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('clears the whole store and returns every preference to its default', async () => {
    // contacts_list is not one of the service's keys; it is there to show that clear empties the
    // whole store.
    const settings = await loaded({ settings_emergency_freeze_active: true, settings_theme_mode: 'dark', settings_language: 'zh', settings_voice_input_enabled: false, contacts_list: '[]' });
    const heard = vi.fn();
    settings.addListener(heard);
    await settings.clear();
    expect(storage.length).toBe(0);
    expect([settings.emergencyFreezeActive, settings.themeMode, settings.language, settings.voiceInputEnabled]).toEqual([false, 'system', null, true]);
    // One notification covers the whole reset, not one for each preference.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('refuses a setter before init', async () => {
    // The value must differ from the default true. With true, the setter would return before it
    // reaches the store and would not reject.
    await expect(new SettingsService().setVoiceInputEnabled(false)).rejects.toThrow('before init');
  });
});
