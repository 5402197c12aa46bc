/** The "tax_category" codes of trips and favourite trips, in the order every picker lists them. */
export const mileageCategories: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'irs_business', label: 'IRS Business' },
  { code: 'irs_medical', label: 'IRS Medical' },
  { code: 'irs_moving', label: 'IRS Moving' },
  { code: 'irs_charity', label: 'IRS Charity' },
  { code: 'employer_1_business', label: 'Empl1 Bus' },
  { code: 'employer_2_business', label: 'Empl2 Bus' },
  { code: 'employer_3_business', label: 'Empl3 Bus' },
  { code: 'employer_4_business', label: 'Empl4 Bus' },
  { code: 'employer_5_business', label: 'Empl5 Bus' },
];

/** A code the app does not know is shown as it came, so newer server categories stay readable. */
export function taxCategoryLabel(code: string | null): string {
  if (code === null || code === '') return 'Not set';
  return mileageCategories.find((category) => category.code === code)?.label ?? code;
}
