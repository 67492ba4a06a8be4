// The family names the text styles ask for, one per face; the phone and the browser load
// the faces under these names.
export const FontFamilies = {
  display600: 'Literata_600SemiBold',
  sans400: 'Inter_400Regular',
  sans500: 'Inter_500Medium',
  sans600: 'Inter_600SemiBold',
  sans700: 'Inter_700Bold',
} as const;
