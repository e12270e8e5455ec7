/*
 * Keeps the user's preferences in memory and mirrors them to the Preferences store. init loads the
 * fields once, and the getters then answer synchronously from memory. Most setters skip an
 * unchanged value, then set the field, await the write and notify, in that order;
 * setAttributionSource notifies before it writes. Setters and clear need init to have run, because
 * they reach the store through a getter that throws without it.
 */
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Preferences } from '../platform/preferences_store';

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * These strings are the names under which values are already stored. Changing one makes the old
 * value unreadable, and the preference falls back to its default.
 */
const KEY = {
  voiceInputEnabled: 'settings_voice_input_enabled',
  language: 'settings_language',
  weeklyReportEnabled: 'settings_weekly_report_enabled',
  emergencyFreezeActive: 'settings_emergency_freeze_active',
  aiConsentGranted: 'settings_ai_data_consent',
  themeMode: 'settings_theme_mode',
  attPrompted: 'settings_att_prompted',
  firstTxDone: 'settings_first_tx_done',
  attributionBdId: 'settings_attr_bd_id',
  attributionMediaSource: 'settings_attr_media_source',
  attributionCampaign: 'settings_attr_campaign',
} as const;

type PreferenceKey = (typeof KEY)[keyof typeof KEY];

/**
 * Spelled out because keyof leaves out private members. A new boolean preference has to be added
 * here before setBool accepts it.
 */
type BoolField = '_voiceInputEnabled' | '_weeklyReportEnabled' | '_emergencyFreezeActive' | '_aiConsentGranted' | '_attPrompted' | '_firstTxDone';

/** The user's preferences: each setter stores the value, writes it, then notifies. */
export class SettingsService extends ChangeNotifier {
  private _prefs?: Preferences;
  /**
   * These starting values are the defaults, and they are repeated in init's fallbacks and in
   * clear. A changed default has to change in all three places.
   */
  private _voiceInputEnabled = true;
  private _language: string | null = null;
  private _weeklyReportEnabled = false;
  private _emergencyFreezeActive = false;
  private _aiConsentGranted = false;
  private _themeMode: ThemeMode = 'system';
  private _attPrompted = false;
  private _firstTxDone = false;
  private _attributionBdId: string | null = null;

  /**
   * After the one await the fields are read without a pause, so no other code sees them half
   * loaded. Listeners are not notified.
   */
  async init(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this._prefs = prefs;
    // The fallback applies to null or undefined, not to false, so a stored false stays false
    // although the default is true.
    this._voiceInputEnabled = prefs.getBool(KEY.voiceInputEnabled) ?? true;
    this._language = prefs.getString(KEY.language);
    this._weeklyReportEnabled = prefs.getBool(KEY.weeklyReportEnabled) ?? false;
    this._emergencyFreezeActive = prefs.getBool(KEY.emergencyFreezeActive) ?? false;
    this._aiConsentGranted = prefs.getBool(KEY.aiConsentGranted) ?? false;
    const theme = prefs.getString(KEY.themeMode);
    // Anything but the two exact names becomes system, so a damaged or unknown stored value cannot
    // reach the callers.
    this._themeMode = theme === 'light' || theme === 'dark' ? theme : 'system';
    this._attPrompted = prefs.getBool(KEY.attPrompted) ?? false;
    this._firstTxDone = prefs.getBool(KEY.firstTxDone) ?? false;
    this._attributionBdId = prefs.getString(KEY.attributionBdId);
  }

  get voiceInputEnabled(): boolean {
    return this._voiceInputEnabled;
  }
  get language(): string | null {
    return this._language;
  }
  get weeklyReportEnabled(): boolean {
    return this._weeklyReportEnabled;
  }
  get emergencyFreezeActive(): boolean {
    return this._emergencyFreezeActive;
  }
  get aiConsentGranted(): boolean {
    return this._aiConsentGranted;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get attPrompted(): boolean {
    return this._attPrompted;
  }
  get firstTxDone(): boolean {
    return this._firstTxDone;
  }
  get attributionBdId(): string | null {
    return this._attributionBdId;
  }

  /**
   * Arrow fields keep this when handed over as callbacks. The field and the key must be paired by
   * hand: the types would accept a field with another preference's key.
   */
  setVoiceInputEnabled = (value: boolean) => this.setBool('_voiceInputEnabled', KEY.voiceInputEnabled, value);
  setWeeklyReportEnabled = (value: boolean) => this.setBool('_weeklyReportEnabled', KEY.weeklyReportEnabled, value);
  setEmergencyFreezeActive = (value: boolean) => this.setBool('_emergencyFreezeActive', KEY.emergencyFreezeActive, value);
  setAiConsentGranted = (value: boolean) => this.setBool('_aiConsentGranted', KEY.aiConsentGranted, value);
  /**
   * Takes no argument: the flag goes one way, and clear is what sets it back to false.
   */
  setAttPrompted = () => this.setBool('_attPrompted', KEY.attPrompted, true);
  setFirstTxDone = () => this.setBool('_firstTxDone', KEY.firstTxDone, true);

  async setLanguage(code: string): Promise<void> {
    if (code === this._language) return;
    // Set before the write, so the getter answers with the new value while the write is still
    // running. If the write rejects, the field keeps the value and listeners are not told.
    this._language = code;
    await this.prefs.setString(KEY.language, code);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    await this.prefs.setString(KEY.themeMode, mode);
    this.notifyListeners();
  }

  /** Listeners hear of it at once; the given values are written afterwards. */
  async setAttributionSource(source: { bdId?: string; campaign?: string; mediaSource?: string }): Promise<void> {
    if (source.bdId !== undefined) this._attributionBdId = source.bdId;
    this.notifyListeners();
    // The writes run one after another, so a failure leaves the later values unwritten, although
    // listeners have already been told. An empty string counts as given; only undefined is
    // skipped.
    if (source.bdId !== undefined) await this.prefs.setString(KEY.attributionBdId, source.bdId);
    if (source.mediaSource !== undefined) await this.prefs.setString(KEY.attributionMediaSource, source.mediaSource);
    if (source.campaign !== undefined) await this.prefs.setString(KEY.attributionCampaign, source.campaign);
  }

  /** Forgets every preference (the whole store, the address book included) and returns each to its default. */
  async clear(): Promise<void> {
    // The store is emptied first: if that rejects, the fields keep their values and nobody is
    // notified.
    await this.prefs.clear();
    this._voiceInputEnabled = true;
    this._language = null;
    this._weeklyReportEnabled = false;
    this._emergencyFreezeActive = false;
    this._aiConsentGranted = false;
    this._themeMode = 'system';
    this._attPrompted = false;
    this._firstTxDone = false;
    this._attributionBdId = null;
    this.notifyListeners();
  }

  /**
   * The shared path of the boolean setters. A repeated value returns before the store is touched,
   * so it causes neither a write nor a notification.
   */
  private async setBool(field: BoolField, key: PreferenceKey, value: boolean): Promise<void> {
    if (this[field] === value) return;
    this[field] = value;
    await this.prefs.setBool(key, value);
    this.notifyListeners();
  }

  private get prefs(): Preferences {
    // The callers are async methods, so this error reaches their users as a rejected promise, not
    // as a synchronous throw.
    if (!this._prefs) throw new Error('SettingsService used before init()');
    return this._prefs;
  }
}

/**
 * Adds the settings slot to the registry's types, so readSlot('settings') is typed as
 * SettingsService. It has no effect at run time: the slot still has to be filled with fillSlot.
 */
declare module './registry' {
  interface ServiceSlots {
    settings: SettingsService;
  }
}
