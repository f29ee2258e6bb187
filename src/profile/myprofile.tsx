/*
 * Draws the profile screen and decides when its record is fetched again. An effect starts the
 * first build and listens for size changes; each build moves the state's area from loading to
 * shown or unavailable, and Area draws whichever kind it finds. The cards and the retry button
 * call back into the same state, which opens the edit screens or builds again. A covered profile
 * skips rebuilds, so a resize behind an edit screen sends no request.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { LoadingText } from '../ui/LoadingText';
import { TopBar } from '../ui/TopBar';
import { HeaderCurvedContainer } from './HeaderCurvedContainer';
import { Profile } from './Profile';
import { _profState, profileUnavailable, tryAgain, type ProfileArea } from './profState';

/** A covered screen sits under an aria-hidden wrapper of its root: nobody sees it rebuilt. */
function isShown(element: HTMLElement | null): boolean {
  // closest starts at the element itself and climbs, so a hidden wrapper at any height counts. A
  // null element, before mounting or after unmounting, counts as not shown.
  return element !== null && element.closest('[aria-hidden="true"]') === null;
}

function Area(props: { area: ProfileArea; state: _profState }): ReactNode {
  const { area, state } = props;
  switch (area.kind) {
    case 'loading':
      return <LoadingText />;
    case 'unavailable':
      return (
        <Stack sx={{ alignItems: 'center', gap: 1 }} role="alert">
          <Typography dir="rtl" lang="ar" sx={{ fontSize: 18, textAlign: 'center' }}>
            {profileUnavailable}
          </Typography>
          <Button
            variant="outlined"
            dir="rtl"
            lang="ar"
            onClick={() => {
              // The build sets the area back to loading at once, which replaces this button, so a
              // second press cannot follow while the retry runs.
              void state.build();
            }}
          >
            {tryAgain}
          </Button>
        </Stack>
      );
    // An empty list of records also lands here and leaves an empty box; the alert is kept for a
    // failed call or an unreadable answer.
    case 'shown':
      return (
        // As high as one card and not scrolling: the first record fills the area.
        <Box sx={{ width: '100%', height: 400, overflow: 'hidden' }} data-testid="profile-list">
          {area.records.map((record, index) => (
            <Profile
              key={index}
              record={record}
              onEditName={() => {
                // Called through the state rather than passed as a bare method, because
                // openEditName needs its this to push the screen.
                state.openEditName();
              }}
              onEditLocation={() => {
                state.openEditLocation();
              }}
              onEditAge={() => {
                state.openEditAge();
              }}
            />
          ))}
        </Box>
      );
  }
}

/** The citizen's record as the server holds it, read anew at every build of the screen. */
export const myprofile = function Myprofile(props: { after?: Promise<unknown> }): ReactNode {
  const state = useScreenState((ctx) => new _profState(ctx, props.after));
  // Gives the rebuild check a DOM element from which to look for a hidden wrapper.
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new size or keyboard is a rebuild, one per frame however many events announce it.
    let frame: number | undefined;
    // The same function object serves both targets and must reach removeEventListener unchanged,
    // or the listeners would outlive the screen.
    const rebuild = () => {
      // A frame is already booked: three resize events before it runs still give one build and one
      // request.
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        // Cleared before building, so that the next event can book a frame again; otherwise the
        // first rebuild would be the last.
        frame = undefined;
        // Tested when the frame runs, not when the event came, so a screen covered in between is
        // left alone.
        if (isShown(place.current)) void state.build();
      });
    };
    // The first build belongs in the effect and not in rendering, because build changes state
    // immediately.
    void state.build();
    // An on-screen keyboard can shrink the visual viewport without resizing the window, hence both
    // listeners. The viewport may be null, which the optional calls allow for.
    const viewport = window.visualViewport;
    window.addEventListener('resize', rebuild);
    viewport?.addEventListener('resize', rebuild);
    return () => {
      // A frame still booked when the view goes away must not start a build for it.
      if (frame !== undefined) cancelAnimationFrame(frame);
      window.removeEventListener('resize', rebuild);
      viewport?.removeEventListener('resize', rebuild);
    };
  }, [state]);

  return (
    <Box
      ref={place}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TopBar title="" elevation={0} />
      {/* Scrolls when the card is higher than the screen (a phone held sideways). */}
      <Box sx={{ position: 'relative', flex: 1, overflowX: 'hidden', overflowY: 'auto' }}>
        <HeaderCurvedContainer />
        <Stack sx={{ position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' }}>
          <Typography
            component="h2"
            dir="rtl"
            lang="ar"
            sx={{ color: 'white', fontSize: 35, fontWeight: 600, textAlign: 'center' }}
          >
            الصفحة الشخصية
          </Typography>
          <Box sx={{ width: '50vw', height: '33.333vw', display: 'grid', placeItems: 'center' }}>
            <Box
              component="img"
              src={`${import.meta.env.BASE_URL}images/prof.png`}
              alt=""
              sx={{
                width: '33.333vw',
                height: '33.333vw',
                objectFit: 'cover',
                borderRadius: '50%',
                border: '5px solid white',
                backgroundColor: 'white',
                boxSizing: 'border-box',
              }}
            />
          </Box>
        </Stack>
        <Stack
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            minHeight: '100%',
            // Centred while it fits; from the top, scrolling, when it does not.
            justifyContent: 'safe center',
            alignItems: 'center',
          }}
        >
          <Box sx={{ width: 170, height: 170, flexShrink: 0 }} />
          <Box sx={{ width: '100%', minHeight: 0 }} data-testid="profile-area">
            <Area area={state.area} state={state} />
          </Box>
        </Stack>
      </Box>
    </Box>
  );
};
