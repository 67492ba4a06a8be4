import { AppTheme, AppTypography, type TextRole } from '@/theme/appTheme';
import { appFonts } from '@/theme/fonts';

describe('AppTypography', () => {
  const text = AppTypography.textTheme();

  it.each(Object.keys(text) as TextRole[])('%s uses a face that is loaded at start', (role) => {
    expect(Object.keys(appFonts)).toContain(text[role].fontFamily);
  });

  it.each([
    ['displaySmall', 30, 34.5],
    ['headlineSmall', 22, 27.5],
    ['titleMedium', 16, 20.8],
    ['bodyLarge', 16, 23.2],
    ['bodyMedium', 14, 20.3],
    ['labelLarge', 14, 16.8],
    ['labelSmall', 12, 14.4],
  ] as const)('%s is %ipx with a line of %fpx', (role, size, line) => {
    expect(text[role].fontSize).toBe(size);
    expect(text[role].lineHeight).toBeCloseTo(line, 5);
  });
});

describe('AppTheme', () => {
  it('builds a separate theme on every call, so one use cannot change another', () => {
    const first = AppTheme.dark();
    (first.text.bodyLarge as { color?: string }).color = 'red';
    expect(AppTheme.dark().text.bodyLarge.color).not.toBe('red');
  });
});
