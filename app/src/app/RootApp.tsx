import { useEffect } from 'react';
import { useLocale } from '../prefs/LocalizationProvider.tsx';
import { serviceName } from './constants.ts';
import { AuthGate } from './AuthGate.tsx';
import { NavigatorProvider } from './navigator.tsx';
import { SheetHostProvider, SheetOutlet } from './SheetHost.tsx';

/** The application shell: one navigation stack whose home screen is the auth gate. */
export function RootApp() {
  const locale = useLocale();
  useEffect(() => {
    document.title = serviceName;
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <SheetHostProvider>
      <NavigatorProvider root={() => <AuthGate />}>
        <SheetOutlet />
      </NavigatorProvider>
    </SheetHostProvider>
  );
}
