// The Arabic names that screen readers give the icon controls, which show no text of their own.
export const controlNames = {
  back: 'رجوع',
  logOut: 'تسجيل الخروج',
  rate: 'تقييم التطبيق',
  more: 'المزيد',
  preview: 'عرض الاشعار',
  editName: 'تعديل الاسم',
  editAge: 'تعديل العمر',
  editLocation: 'تعديل موقعي',
  rating: 'التقييم',
  chart: 'رسم اهتزاز الطريق',
  dismissDialog: 'حسنا',
  loading: 'جاري التحميل',
  gender: 'الجنس',
  disability: 'الإعاقة',
} as const;
