import type { Choice } from '../ui/ChoiceList';

/** The list's items: the label shown and the value sent differ for two of them. */
export const complaintTypes: readonly Choice[] = [
  { label: ' نوع الشكوى ', value: 'نوع الشكوى' },
  { label: ' حفر في الشارع ', value: 'تعبيد' },
  { label: ' مطبات ', value: 'مطبات' },
  { label: ' تعديات على الارصفة ', value: 'تجاوزات' },
];

export const placeholderType = 'نوع الشكوى';
