// The kinds of complaint as the municipality names them (the contract's list, which Open311 also
// gives); the dashboard's type filter offers them.
import { complaintKinds } from '../../contract/complaintKinds';

export { complaintKinds, type ComplaintKind } from '../../contract/complaintKinds';

/** The name of a stored type; a type the list does not know is shown as stored. */
export function kindName(value: string): string {
  return complaintKinds.find((k) => k.value === value)?.name ?? value;
}
