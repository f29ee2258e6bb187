/*
 * Puts a title bar above a scrolling body whose content follows the kind of the state's list: a
 * loading text, a failure notice or the rows. The retry button of the notice calls the state's
 * load again, and the caller decides how a row looks.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { LoadingText } from '../ui/LoadingText';
import { TopBar } from '../ui/TopBar';
import { ListLoadFailed } from './ListLoadFailed';
import type { LoadedListState } from './loadedList';

/** A titled screen whose body is one server-filled list, with a margin of 10 all round. */
export function ListScreen<Row>(props: {
  readonly title: string;
  readonly state: LoadedListState<Row>;
  /**
   * Called with the zero-based position, which is also the React key: anything a row remembers
   * belongs to its place and not to its data.
   */
  readonly row: (row: Row, index: number) => ReactNode;
}): ReactNode {
  const { list } = props.state;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title={props.title} elevation={10} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '10px' }}>
        {list.kind === 'loading' ? <LoadingText /> : null}
        {list.kind === 'failed' ? <ListLoadFailed onRetry={() => void props.state.load()} /> : null}
        {list.kind === 'loaded' ? (
          <Stack component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {list.rows.map((row, index) => (
              <li key={index}>{props.row(row, index)}</li>
            ))}
          </Stack>
        ) : null}
      </Box>
    </Box>
  );
}
