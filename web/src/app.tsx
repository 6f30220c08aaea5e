// The root of the web UI: the API client and query cache, the theme picked by the stored theme
// mode, the fixed Chinese localization, and the router.

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useMemo, useState, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { AppLocalizationsZh } from './core/l10n/app_localizations.js';
import { LocalizationsScope } from './core/l10n/localizations_scope.js';
import { createAppRouter } from './core/router/app_router.js';
import { AppTheme } from './core/theme/app_theme.js';
import { usesDarkTheme } from './core/theme/theme_mode.js';
import { createApiClient, type ApiClient } from './providers/api_client.js';
import { ApiScope } from './providers/api_scope.js';
import { useThemeMode } from './providers/theme_mode_query.js';

const lightTheme = AppTheme.light();
const darkTheme = AppTheme.dark();
const localizations = new AppLocalizationsZh();

function ThemedApp(): ReactNode {
  const mode = useThemeMode();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [router] = useState(createAppRouter);
  return (
    <ThemeProvider theme={usesDarkTheme(mode, systemDark) ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      <LocalizationsScope localizations={localizations}>
        <RouterProvider router={router} />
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
    <QueryClientProvider client={queryClient}>
      <ApiScope client={api}>
        <ThemedApp />
      </ApiScope>
    </QueryClientProvider>
  );
}
