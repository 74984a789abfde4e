import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigator';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Buttons at the right end of the app bar. */
  actions?: ReactNode;
  /** Replaces the back arrow's default, which pops this page. */
  onBack?: () => void;
  /** Leaves out the back arrow (for pages that are not pushed). */
  noBack?: boolean;
  /** Fixed content under the scrolling area (a button bar, say). */
  bottom?: ReactNode;
  /** Put the content in a scrolling area (default) or leave the layout to it. */
  scroll?: boolean;
  children?: ReactNode;
}

/** The usual full-screen page: an app bar with a back arrow and the title, then the content. */
export function PageScaffold({ title, actions, onBack, noBack, bottom, scroll = true, children }: PageScaffoldProps) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {noBack ? null : (
            <IconButton
              edge="start"
              aria-label="Назад"
              data-testid="back"
              sx={{ color: 'inherit' }}
              onClick={() => (onBack ? onBack() : navigator.pop())}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        // A scrolling page is reached by keyboard too.
        tabIndex={scroll ? 0 : undefined}
        sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {scroll ? <Box sx={{ flexShrink: 0 }}>{children}</Box> : children}
      </Box>
      {bottom}
    </>
  );
}
