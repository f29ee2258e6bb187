// The kinds of complaint the app files, as the municipality names them: the stored value is what
// the phone sends as "type"; the code names the kind to other systems.

export interface ComplaintKind {
  /** The "type" a complaint carries. */
  readonly value: string;
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly keywords: readonly string[];
}

export const complaintKinds: readonly ComplaintKind[] = [
  {
    value: 'تعبيد',
    code: 'potholes',
    name: 'حفر في الشارع',
    description: 'حفر وتشققات في سطح الشارع تحتاج إلى تعبيد',
    keywords: ['pothole', 'road surface', 'paving'],
  },
  {
    value: 'مطبات',
    code: 'speed-bumps',
    name: 'مطبات',
    description: 'مطبات في الشارع',
    keywords: ['speed bump', 'road hump'],
  },
  {
    value: 'تجاوزات',
    code: 'pavement-encroachments',
    name: 'تعديات على الارصفة',
    description: 'تعديات على الأرصفة تعيق المشاة',
    keywords: ['pavement', 'sidewalk', 'encroachment'],
  },
];

/** The name of a stored type; a type the list does not know is shown as stored. */
export function kindName(value: string): string {
  return complaintKinds.find((k) => k.value === value)?.name ?? value;
}
