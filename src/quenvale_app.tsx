import { useEffect, useLayoutEffect, useState } from 'react';
import { AppNavigator } from './toolkit/navigator';
import { NavigatorView } from './toolkit/navigator_view';
import { OverlayHost } from './toolkit/overlay';
import { connectBrowserBack } from './toolkit/browser_back';
import { AppRouter } from './router/app_router';
import { navigatorKey } from './router/navigator_key';
import { LocalizationRoot } from './l10n/localization_root';
import { useQvTheme } from './theme/use_qv_theme';
import { applyDocumentLanguage } from './theme/document_language';
import type { AppLocale } from './startup';

export interface QuenvaleAppProps {
  initialRoute: string;
  initialLocale: AppLocale;
}

/** The root view: the app frame over the navigator and the overlay. */
export function QuenvaleApp({ initialRoute, initialLocale }: QuenvaleAppProps) {
  const [navigator] = useState(() => {
    const created = new AppNavigator(AppRouter.onGenerateRoute);
    void created.pushNamed(initialRoute);
    return created;
  });
  useEffect(() => connectBrowserBack(navigator), [navigator]);
  useQvTheme();
  useLayoutEffect(() => applyDocumentLanguage(initialLocale), [initialLocale]);
  return (
    <LocalizationRoot locale={initialLocale}>
      <OverlayHost>
        <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
      </OverlayHost>
    </LocalizationRoot>
  );
}
