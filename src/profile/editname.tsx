import type { ReactNode } from 'react';
import { useScreenState } from '../app/useScreenState';
import { _editnameState } from './editnameState';
import { TypedEdit } from './TypedEdit';

/** Replaces the full name the server holds, then shows the profile again. */
export function editname(): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- screens keep their lower-case names
  const state = useScreenState((ctx) => new _editnameState(ctx));
  return (
    <TypedEdit
      title=" تعديل الاسم "
      label="الاسم : "
      inputMode="text"
      value={state.name ?? ''}
      onText={(text) => {
        state.editName(text);
      }}
      onEdit={() => {
        state.editPressed();
      }}
    />
  );
}
