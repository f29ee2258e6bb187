import { createElement, type ReactNode } from 'react';
import type { ServerBases } from '../app/settings';
import { useScreenState } from '../app/useScreenState';
import { ListScreen } from './ListScreen';
import { _listnotifState } from './listnotifState';
import { newnotif } from './newnotif';

/** The municipality's notifications for the citizen. */
export function listnotif(props: { readonly bases?: ServerBases }): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- screens keep their lower-case names
  const state = useScreenState((ctx) => new _listnotifState(ctx, props.bases));
  return (
    <ListScreen
      title=" الاشعارات"
      state={state}
      row={(row) =>
        createElement(newnotif, {
          notification: row,
          onOpen: () => {
            state.open(row);
          },
        })
      }
    />
  );
}
