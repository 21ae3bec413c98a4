import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { AppNavigator } from '../../ui/navigator/navigator';

/** The title bar of a pushed page; its back button closes the page like the system back. */
export function PageAppBar({ title }: { title: string }): ReactElement {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title="رجوع">
          {/* In right to left, back points to the right. */}
          <IconButton edge="start" aria-label="رجوع" onClick={() => AppNavigator.instance.handleBack()} sx={{ ml: 1 }}>
            <ArrowForwardRounded />
          </IconButton>
        </Tooltip>
        {/* A long title wraps rather than being cut on a narrow phone. */}
        <Typography component="h1" sx={{ flex: 1, py: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
