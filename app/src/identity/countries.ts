export type Country = { name: string; code: string; flag: string; dialCode: string };

/** The supported countries, in display order (also the phone inputs' list). */
export const COUNTRIES: readonly Country[] = Object.freeze(
  [
    { name: 'Togo', code: 'TG', flag: '🇹🇬', dialCode: '+228' },
    { name: 'Ghana', code: 'GH', flag: '🇬🇭', dialCode: '+233' },
    { name: 'Bénin', code: 'BJ', flag: '🇧🇯', dialCode: '+229' },
    { name: "Côte d'Ivoire", code: 'CI', flag: '🇨🇮', dialCode: '+225' },
    { name: 'Nigeria', code: 'NG', flag: '🇳🇬', dialCode: '+234' },
    { name: 'Burkina Faso', code: 'BF', flag: '🇧🇫', dialCode: '+226' },
    { name: 'Mali', code: 'ML', flag: '🇲🇱', dialCode: '+223' },
    { name: 'Sénégal', code: 'SN', flag: '🇸🇳', dialCode: '+221' },
  ].map((c) => Object.freeze(c)),
);

export function findCountry(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code);
}
