import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { ApiClient } from '../api/api_client';
import { HomeShell, type HomeShellProps } from './HomeShell';
import type { RootServices } from './MilevaneApp';
import { MessageHost } from '../platform/ui/messages';
import { NavigatorRoot } from '../platform/ui/navigator';
import { createAppTheme, prefersLargeText } from '../platform/ui/theme';

// Made once, when the shell's code arrives: the reader's text size picks the large-text layout.
const theme = createAppTheme({ largeText: prefersLargeText() });

export interface SignedInFrameProps extends Omit<HomeShellProps, 'services'> {
  services: RootServices;
}

/**
 * What only a signed-in user needs, fetched with the home shell: the full API client, the
 * component library's theme, the page stack and the snackbar host. The sign-in screen is drawn
 * without them.
 */
export function SignedInFrame({ services, ...props }: SignedInFrameProps) {
  // Over the root's session: a sign-out here is one there, and the other way round.
  const signedIn = useMemo(() => ({ ...services, api: ApiClient.over(services.api) }), [services]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorRoot>
        <HomeShell {...props} services={signedIn} />
      </NavigatorRoot>
      <MessageHost />
    </ThemeProvider>
  );
}
