/*
 * Binds the state that fetches the answered complaints to the shared list screen: the state
 * supplies the rows and one picture name, and the row callback turns each row into a card with
 * that same picture.
 */
import { createElement, type ReactNode } from 'react';
import type { ServerBases } from '../app/settings';
import { useScreenState } from '../app/useScreenState';
import { ListScreen } from './ListScreen';
import { _moreState } from './moreState';
import { templer_more } from './templer_more';

/** The citizen's complaints with the municipality's replies. */
export const more = function More(props: { readonly bases?: ServerBases }): ReactNode {
  const state = useScreenState((ctx) => new _moreState(ctx, props.bases));
  return (
    <ListScreen
      title=" شكاوي تم الرد عليها "
      state={state}
      row={(row) =>
        createElement(templer_more, { reply: row.reply, picture: state.picture, type: row.type })
      }
    />
  );
};
