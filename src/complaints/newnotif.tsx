import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PreviewIcon from '@mui/icons-material/Preview';
import { controlNames } from '../ui/controlNames';
import type { ListedNotification } from './api';

const third = { width: '33.333%', display: 'grid', placeItems: 'center', minWidth: 0 } as const;

/** One notification: picture, title, and the control that opens it when it has a position. */
export function newnotif(props: {
  readonly notification: ListedNotification;
  readonly onOpen: () => void;
}): ReactNode {
  return (
    <Card dir="ltr" sx={{ height: 100, display: 'flex' }}>
      <Box sx={third}>
        <img
          src={`${import.meta.env.BASE_URL}Assets/notif.jpeg`}
          alt=""
          width={100}
          height={100}
          style={{ objectFit: 'fill', display: 'block' }}
        />
      </Box>
      <Box sx={third}>
        {/* The row's height is fixed: a long title ends in an ellipsis on its second line. */}
        <Typography
          dir="rtl"
          lang="ar"
          sx={{
            fontSize: 20,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            // Deprecated in the type, still what line clamping needs.
            '-webkit-box-orient': 'vertical',
            WebkitLineClamp: 2,
            maxWidth: '100%',
          }}
        >
          {props.notification.title}
        </Typography>
      </Box>
      <Box sx={third}>
        {props.notification.position === undefined ? null : (
          <IconButton lang="ar" aria-label={controlNames.preview} onClick={props.onOpen}>
            <PreviewIcon />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}
