/*
 * Draws one answered complaint as a card of fixed height from three strings, keeping no state of
 * its own. The type gets its label here, while the reply is shown exactly as passed.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export interface TemplerMoreProps {
  /**
   * A reply too long for the 100 high card is cut off, since its overflow is hidden.
   */
  readonly reply: string;
  /**
   * A bare file name: the base URL and "mynode/uploads/" are put before it.
   */
  readonly picture: string;
  readonly type: string;
}

/** One answered complaint: the picture on the left third, type and reply on the rest. */
export function templer_more(props: TemplerMoreProps): ReactNode {
  return (
    <Card dir="ltr" sx={{ height: 100, display: 'flex' }}>
      <Box sx={{ width: '33.333%', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <img
          src={`${import.meta.env.BASE_URL}mynode/uploads/${props.picture}`}
          alt=""
          width={100}
          height={100}
          style={{ objectFit: 'fill', display: 'block' }}
        />
      </Box>
      <Box sx={{ width: '66.667%', display: 'flex', flexDirection: 'column', p: 1, minWidth: 0 }}>
        <Typography
          dir="rtl"
          lang="ar"
          sx={{ fontSize: 16, textAlign: 'right', whiteSpace: 'pre-wrap' }}
        >
          {`نوع الشكوى : ${props.type}`}
        </Typography>
        <Typography
          dir="rtl"
          lang="ar"
          data-testid="reply"
          sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflow: 'hidden' }}
        >
          {props.reply}
        </Typography>
      </Box>
    </Card>
  );
}
