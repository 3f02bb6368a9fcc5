import { useLayoutEffect } from 'react';
import { serviceName } from '../brand.ts';
import { NavigatorProvider } from '../nav/navigator.tsx';
import { screens } from '../nav/screens.ts';
import { SheetHostProvider, SheetOutlet } from '../nav/SheetHost.tsx';
import { useLocale } from '../prefs/LocalizationProvider.tsx';

/** The application shell: one navigation stack whose home screen is the auth gate. */
export function RootApp() {
  const locale = useLocale();
  // With the first paint of this app, not after it: the page never shows the other app's title.
  useLayoutEffect(() => {
    document.title = serviceName;
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <SheetHostProvider>
      <NavigatorProvider screens={screens} root="Gate">
        <SheetOutlet />
      </NavigatorProvider>
    </SheetHostProvider>
  );
}
