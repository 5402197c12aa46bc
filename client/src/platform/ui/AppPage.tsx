import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useDocumentTitle, usePageLayer } from './navigator';

export interface AppPageProps {
  /** The page's heading, also named in the document's title. */
  title: string;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Replaces the default back action (popping the page with its back result). */
  onBack?: () => void;
  /** Shown instead of the back arrow. */
  leading?: ReactNode;
  /** A floating action button, placed at the bottom end of the page. */
  fab?: ReactNode;
  children?: ReactNode;
}

/** The scaffold of a screen: app bar with back arrow and title, then the content filling the rest. */
export function AppPage(props: AppPageProps) {
  const layer = usePageLayer();
  const back = props.onBack ?? layer?.back;
  useDocumentTitle(props.title);
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        {/* At large text the title keeps whole words: the actions move to a line of their own first. */}
        <Toolbar sx={{ gap: 1, px: { xs: 1 }, flexWrap: 'wrap' }}>
          {props.leading}
          {props.leading === undefined && back !== undefined && (
            <IconButton edge="start" aria-label="Back" onClick={back} sx={{ ml: 0 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ flex: '1 1 8rem', minWidth: 0, pl: back || props.leading ? 0 : 1, py: 1, overflowWrap: 'break-word' }}
          >
            {props.title}
          </Typography>
          {props.actions !== undefined && <Box sx={{ display: 'flex', ml: 'auto' }}>{props.actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {props.children}
      </Box>
      {props.fab !== undefined && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 1 }}>{props.fab}</Box>
      )}
    </Box>
  );
}
