// The kinds of complaint the app files, as the municipality names them: the value is what the
// phone sends as "type" and what is stored; the code names the kind to other systems (Open311).
// A complaint of any other type is kept as sent.

export interface ComplaintKind {
  /** The "type" a complaint carries. */
  readonly value: string;
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly keywords: readonly string[];
}

export const complaintKinds = [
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
] as const satisfies readonly ComplaintKind[];

/** The "type" of one of the known kinds. */
export type ComplaintKindValue = (typeof complaintKinds)[number]['value'];
