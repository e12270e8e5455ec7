import { useEffect, useRef } from 'react';
import { AppConfig } from '../config/app_config';
import { S } from '../l10n/s';
import { navigatorKey } from '../toolkit/navigator_key';
import { QvColors } from '../theme/qv_colors';
import { showDialog } from '../toolkit/modal_hosts';
import type { AppNavigator, Route } from '../toolkit/navigator';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import styles from './turnstile_gate.module.css';

/** The challenge page at the maker's web origin, with the widget options it is to use. */
export function turnstileChallengeUrl(parentOrigin: string = window.location.origin): string {
  const url = new URL('/turnstile', AppConfig.webOrigin);
  const query = url.searchParams;
  query.set('sitekey', AppConfig.turnstileSiteKey);
  query.set('parent_origin', parentOrigin);
  query.set('size', 'normal');
  query.set('language', 'auto');
  query.set('theme', 'auto');
  query.set('retry', 'auto');
  query.set('retry-interval', '8000');
  query.set('refresh-expired', 'auto');
  query.set('refresh-timeout', 'auto');
  return url.toString();
}

type Finish = (navigator: AppNavigator, route: Route, token: string | null) => void;

/** What the challenge frame posts: `{ token }` on success, `{ error }` on failure; anything else is no outcome. */
function outcomeOf(data: unknown): { token: string | null } | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { token?: unknown; error?: unknown };
  if (typeof message.token === 'string' && message.token !== '') return { token: message.token };
  if ('error' in message) return { token: null };
  return null;
}

function TurnstileDialog({ finish }: { finish: Finish }) {
  const navigator = useNavigator();
  const route = useRoute();
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const challengeOrigin = new URL(AppConfig.webOrigin).origin;
    const onMessage = (event: MessageEvent) => {
      // Only the challenge page, in our own frame, may answer.
      if (event.origin !== challengeOrigin) return;
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const outcome = outcomeOf(event.data);
      if (outcome) finish(navigator, route, outcome.token);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [finish, navigator, route]);

  return (
    <div className={styles.panel} style={{ background: QvColors.bgCard, color: QvColors.ink1 }}>
      <h2 className={styles.title}>{S.turnstileTitle}</h2>
      <div className={styles.challenge}>
        <iframe ref={frame} className={styles.frame} src={turnstileChallengeUrl()} title={S.turnstileTitle} sandbox="allow-scripts allow-same-origin allow-popups" />
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} style={{ color: QvColors.accent }} onClick={() => finish(navigator, route, null)}>
          {S.cancel}
        </button>
      </div>
    </div>
  );
}

/** The bot check before an e-mail code is sent. */
export class TurnstileGate {
  /**
   * The challenge's token, or null when it failed, was cancelled or the dialog closed without one.
   * The first outcome wins; a tap beside the dialog, Escape and Back leave it open. Never throws.
   */
  static async getToken(navigator: AppNavigator | null = navigatorKey.currentState): Promise<string | null> {
    if (!navigator) return null;
    let settled = false;
    let answer: string | null = null;
    const finish: Finish = (dialogNavigator, route, token) => {
      if (!settled) {
        settled = true;
        answer = token;
      }
      if (dialogNavigator.canPop()) dialogNavigator.removeRoute(route);
    };
    await showDialog(navigator, () => <TurnstileDialog finish={finish} />, { name: 'turnstile', barrierDismissible: false, canPop: () => false });
    return answer;
  }
}
