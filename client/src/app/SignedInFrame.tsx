import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeShell, type HomeShellProps } from './HomeShell';
import { MessageHost } from '../platform/ui/messages';
import { NavigatorRoot } from '../platform/ui/navigator';
import { createAppTheme, prefersLargeText } from '../platform/ui/theme';

// Made once, when the shell's code arrives: the reader's text size picks the large-text layout.
const theme = createAppTheme({ largeText: prefersLargeText() });

/**
 * What only a signed-in user needs, fetched with the home shell: the component library's theme,
 * the page stack and the snackbar host. The sign-in screen is drawn without them.
 */
export function SignedInFrame(props: HomeShellProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorRoot>
        <HomeShell {...props} />
      </NavigatorRoot>
      <MessageHost />
    </ThemeProvider>
  );
}
