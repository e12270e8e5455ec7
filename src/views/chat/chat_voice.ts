import type { TextController } from '../../toolkit/text_controller';
import type { FocusNode } from '../../toolkit/focus_node';
import type { SpeechRecognizer } from '../../platform/speech_recognizer';
import { HapticFeedback } from '../../platform/haptics';
import { SystemSettings } from '../../platform/system_settings';
import { navigatorKey } from '../../toolkit/navigator_key';
import { showTopToast } from '../../widgets/top_toast';
import { Lang } from '../../l10n/lang';
import { S } from '../../l10n/s';
import { showSpeechUnavailableDialog } from './speech_unavailable_dialog';

/** The chat screen's state as voice input sees it. */
export interface VoiceHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  _speech: SpeechRecognizer;
  _listening: boolean;
  _speechReady: boolean;
  _transcript: string;
  _soundLevel: number;
  _speechLocaleId: string | null;
  _speechLocaleLang: Lang | null;
  readonly _inputCtrl: TextController;
  readonly _inputFocus: FocusNode;
}

const VOICE_INPUT_SETTINGS = 'android.settings.VOICE_INPUT_SETTINGS';
const SETTINGS = 'android.settings.SETTINGS';

export async function toggleListening(host: VoiceHost): Promise<void> {
  if (host._listening) await finishListening(host);
  else await startListening(host);
}

export async function startListening(host: VoiceHost): Promise<void> {
  if (!host._speechReady) {
    let ready: boolean;
    try {
      ready = await host._speech.initialize({ onError: (message) => onSpeechError(host, message), onStatus: (status) => onSpeechStatus(host, status) });
    } catch {
      ready = false;
    }
    host._speechReady = ready;
    if (!ready) {
      if (host.mounted) await showSpeechUnavailableGuide(host);
      return;
    }
    if (!host.mounted) return;
  }

  const lang = S.lang;
  if (host._speechLocaleLang !== lang) {
    host._speechLocaleId = await resolveSpeechLocale(host);
    host._speechLocaleLang = lang;
    if (!host.mounted) return;
    if (host._speechLocaleId === null) showVoiceError(host, S.voiceLocaleFallback);
  }

  host._transcript = '';
  host._soundLevel = 0;
  HapticFeedback.mediumImpact();
  host.setState(() => (host._listening = true));

  try {
    await host._speech.listen({
      onResult: (words) => {
        if (host.mounted) host.setState(() => (host._transcript = words));
      },
      onSoundLevel: (level) => {
        if (host.mounted) host.setState(() => (host._soundLevel = level));
      },
      localeId: host._speechLocaleId,
      partialResults: true,
      dictation: true,
      pauseForMs: 4000,
      listenForMs: 60_000,
      cancelOnError: true,
      onDevice: false,
      autoPunctuation: false,
    });
  } catch {
    // The overlay stays open on "Listening…"; Done or Cancel closes it and adds nothing.
  }
}

function onSpeechStatus(host: VoiceHost, status: string): void {
  if ((status === 'done' || status === 'notListening') && host._listening) void finishListening(host);
}

function onSpeechError(host: VoiceHost, message: string): void {
  if (!host.mounted) return;
  host.setState(() => {
    host._listening = false;
    host._soundLevel = 0;
  });
  showVoiceError(host, `${S.voiceErrorHint} (${message})`);
}

/** Ends listening and adds the words to the composer; a second run for the same listening adds nothing. */
export async function finishListening(host: VoiceHost): Promise<void> {
  await host._speech.stop();
  if (!host.mounted) return;
  HapticFeedback.lightImpact();
  const words = host._transcript.trim();
  host.setState(() => {
    host._listening = false;
    host._soundLevel = 0;
  });
  if (words !== '') {
    const current = host._inputCtrl.text.trim();
    host._inputCtrl.text = current === '' ? words : `${current} ${words}`;
    host._inputFocus.requestFocus();
  }
  host._transcript = '';
}

/** Ends listening and drops the words; the composer is left as it was. */
export async function cancelListening(host: VoiceHost): Promise<void> {
  // The recogniser reports "done" as it ends, which starts a finish; it must find nothing to add.
  host._transcript = '';
  await host._speech.cancel();
  if (!host.mounted) return;
  HapticFeedback.lightImpact();
  host.setState(() => {
    host._listening = false;
    host._soundLevel = 0;
    host._transcript = '';
  });
}

function norm(id: string): string {
  return id.replaceAll('-', '_').toLowerCase();
}

/** The recogniser's locale for the display language, as the recogniser names it; null for its default. */
export async function resolveSpeechLocale(host: VoiceHost): Promise<string | null> {
  const [prefix, exact] = S.lang === Lang.zh ? ['zh', 'zh_cn'] : ['en', 'en_us'];
  try {
    const locales = await host._speech.locales();
    const chosen = locales.find((locale) => norm(locale.localeId) === exact) ?? locales.find((locale) => norm(locale.localeId).startsWith(prefix));
    return chosen?.localeId ?? null;
  } catch {
    return null;
  }
}

export async function showSpeechUnavailableGuide(host: VoiceHost): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!host.mounted || !navigator) return;
  if ((await showSpeechUnavailableDialog(navigator)) !== true) return;
  for (const action of [VOICE_INPUT_SETTINGS, SETTINGS]) {
    try {
      await SystemSettings.open(action);
      return;
    } catch {
      // Not every device has the voice input page; the next one is more general.
    }
  }
  if (host.mounted) showVoiceError(host, S.voiceUnavailable);
}

export function showVoiceError(host: VoiceHost, text: string): void {
  if (host.mounted) showTopToast(text);
}
