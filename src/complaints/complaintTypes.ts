import { complaintKinds, type ComplaintKindValue } from '../../contract/complaintKinds';
import type { Choice } from '../ui/ChoiceList';

export const placeholderType = 'نوع الشكوى';

/** The label the form's list shows for each kind; the value sent is the kind's. */
const labels: Record<ComplaintKindValue, string> = {
  تعبيد: ' حفر في الشارع ',
  مطبات: ' مطبات ',
  تجاوزات: ' تعديات على الارصفة ',
};

/** The list's items: the label shown and the value sent differ for two of them. */
export const complaintTypes: readonly Choice[] = [
  { label: ' نوع الشكوى ', value: placeholderType },
  ...complaintKinds.map((k) => ({ label: labels[k.value], value: k.value })),
];
