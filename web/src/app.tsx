// The root of the web UI: the platform profile, the API client and query cache, the task list,
// the theme picked by the stored theme mode, the fixed Chinese localization, and the router.

import { CssBaseline, useMediaQuery } from '@mui/material';
import { enUS, zhCN } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { AppLocalizationsZh } from './core/l10n/app_localizations.js';
import { loadLocalizations } from './core/l10n/localizations_delegate.js';
import { LocalizationsScope } from './core/l10n/localizations_scope.js';
import { PlatformScope, defaultPlatformProfile } from './core/platform/platform_scope.js';
import { createAppRouter } from './core/router/app_router.js';
import { AppTheme, themeChangeClass, themeChangeMs } from './core/theme/app_theme.js';
import { usesDarkTheme } from './core/theme/theme_mode.js';
import { createApiClient, type ApiClient } from './providers/api_client.js';
import { ApiScope } from './providers/api_scope.js';
import { CompletionNotificationsScope } from './providers/completion_notifications_scope.js';
import { TaskListScope } from './providers/task_list.js';
import { useThemeMode } from './providers/theme_mode_query.js';

/** The locale every screen is shown in, whatever the browser's language. */
export const appLocale = 'zh';

const localizations = loadLocalizations(appLocale);
// The toolkit's own texts (the built-in labels of its controls) follow the same locale.
const controlTexts = localizations instanceof AppLocalizationsZh ? zhCN : enUS;
const lightTheme = createTheme(AppTheme.light(), controlTexts);
const darkTheme = createTheme(AppTheme.dark(), controlTexts);

/** Cross-fades colours for a moment when the theme changes (never on the first paint). */
function useThemeChangeFade(dark: boolean): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const root = document.documentElement;
    root.classList.add(themeChangeClass);
    const timer = setTimeout(() => root.classList.remove(themeChangeClass), themeChangeMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(themeChangeClass);
    };
  }, [dark]);
}

function ThemedApp(): ReactNode {
  const mode = useThemeMode();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = usesDarkTheme(mode, systemDark);
  useThemeChangeFade(dark);
  const [router] = useState(createAppRouter);
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      <LocalizationsScope localizations={localizations}>
        <CompletionNotificationsScope router={router}>
          <RouterProvider router={router} />
        </CompletionNotificationsScope>
      </LocalizationsScope>
    </ThemeProvider>
  );
}

export function StreamVelquinApp(props: { readonly api?: ApiClient }): ReactNode {
  const api = useMemo(() => props.api ?? createApiClient(), [props.api]);
  const [queryClient] = useState(
    () =>
      new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } }),
  );
  return (
    <PlatformScope profile={defaultPlatformProfile}>
      <QueryClientProvider client={queryClient}>
        <ApiScope client={api}>
          <TaskListScope>
            <ThemedApp />
          </TaskListScope>
        </ApiScope>
      </QueryClientProvider>
    </PlatformScope>
  );
}
