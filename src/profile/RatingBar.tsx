/*
 * Turns taps, horizontal drags and keys on a row of stars into ratings and shows the current one.
 * Stars keeps no value of its own: it reports a number through onRate, RatingBar hands that to the
 * state object, and the state's rating comes back to fill the stars and the text below them. A
 * press lasts from pointer down to up or cancel, and the first direction to pass dragSlop decides
 * whether it rates as a drag or is given up.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { useScreenState } from '../app/useScreenState';
import { controlNames } from '../ui/controlNames';
import { headerGreen } from './HeaderCurvedContainer';
import { RatingBarWidget, starCount } from './ratingBarWidget';
import { dragSlop, dragValue, starSize, tapValue } from './starPositions';

/**
 * The start point stays fixed, so the slop is measured from where the press began, not from the
 * last move. At most one of the two flags turns true, and neither is ever set back.
 */
interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
  /** A vertical movement first: the column scrolls, nothing is rated. */
  cancelled: boolean;
}

/**
 * The results may leave the range: at 5, ArrowRight gives 6. The key handler clamps them.
 */
const keySteps: Readonly<Record<string, (value: number) => number>> = {
  ArrowRight: (v) => v + 1,
  ArrowUp: (v) => v + 1,
  ArrowLeft: (v) => v - 1,
  ArrowDown: (v) => v - 1,
  Home: () => 0,
  End: () => starCount,
};

/** Five stars reporting taps, horizontal drags and arrow keys; a slider for screen readers. */
function Stars(props: { value: number; onRate: (value: number) => void }): ReactNode {
  const { value, onRate } = props;
  // A ref, not state: moves change the press without a render, and the handlers read the latest
  // one.
  const press = useRef<Press | undefined>(undefined);
  const offset = (event: PointerEvent<HTMLElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;

  return (
    <Box
      role="slider"
      tabIndex={0}
      lang="ar"
      aria-label={controlNames.rating}
      aria-valuemin={0}
      aria-valuemax={starCount}
      aria-valuenow={value}
      aria-valuetext={`${value} من ${starCount} نجوم`}
      dir="ltr"
      data-testid="rating-stars"
      sx={{
        display: 'flex',
        width: starSize * starCount,
        height: starSize,
        // Horizontal drags reach the stars; vertical ones still scroll the panel.
        touchAction: 'pan-y',
        userSelect: 'none',
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${headerGreen}`, outlineOffset: 2 },
      }}
      onPointerDown={(event) => {
        press.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          dragging: false,
          cancelled: false,
        };
        // jsdom has no pointer capture.
        if (typeof event.currentTarget.setPointerCapture === 'function') {
          // With capture, moves and the release still arrive here when the pointer leaves the
          // stars, so a drag can run past either end.
          event.currentTarget.setPointerCapture(event.pointerId);
        }
      }}
      onPointerMove={(event) => {
        const current = press.current;
        // Without a press the left side is undefined and matches no pointer, so plain hovering
        // stops here too.
        if (current?.pointerId !== event.pointerId || current.cancelled) return;
        if (!current.dragging) {
          const dx = Math.abs(event.clientX - current.startX);
          const dy = Math.abs(event.clientY - current.startY);
          // Horizontal distance is checked first: a single move that passes the slop both ways
          // counts as a drag, not as a scroll.
          if (dx <= dragSlop) {
            if (dy > dragSlop) current.cancelled = true;
            return;
          }
          current.dragging = true;
        }
        onRate(dragValue(offset(event)));
      }}
      onPointerUp={(event) => {
        const current = press.current;
        press.current = undefined;
        // A drag has already reported its value on its moves; rating again here would apply the
        // tap rule to the release point.
        if (current?.pointerId !== event.pointerId || current.dragging || current.cancelled) {
          return;
        }
        onRate(tapValue(offset(event)));
      }}
      onPointerCancel={() => {
        press.current = undefined;
      }}
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        const step = keySteps[event.key];
        if (step === undefined) return;
        // Keeps the arrow keys, Home and End from scrolling the panel. Other keys have returned
        // above, so Tab still moves the focus.
        event.preventDefault();
        onRate(Math.min(starCount, Math.max(0, step(value))));
      }}
    >
      {Array.from({ length: starCount }, (_, index) => {
        const Icon = index < value ? Star : StarBorder;
        return (
          <Icon
            key={index}
            data-filled={index < value}
            sx={{ width: starSize, height: starSize, color: headerGreen, flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
}

/** The rating panel: the stars and the value they show, every change sent to the server. */
export function RatingBar(): ReactNode {
  const state = useScreenState((ctx) => new RatingBarWidget(ctx));
  return (
    <Stack sx={{ alignItems: 'center', maxHeight: '100%', overflowY: 'auto' }}>
      <Typography sx={{ fontSize: 22, m: '30px' }}> </Typography>
      <Stars
        value={state.rating}
        onRate={(value) => {
          state.rated(value);
        }}
      />
      <Typography dir="rtl" lang="ar" sx={{ fontSize: 22, m: '12px', whiteSpace: 'pre' }}>
        {`التقييم = ${state.rating.toFixed(1)}`}
      </Typography>
    </Stack>
  );
}
