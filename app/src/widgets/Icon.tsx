// The app's icons: a few glyphs drawn as SVG paths, in place of two whole icon fonts that had to
// be downloaded before any icon showed. Icons are decoration; the control around one names it.
import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { communityIcons, materialIcons } from '@/widgets/iconPaths';
import type { IconProps } from '@/widgets/iconTypes';

const paths: Record<string, string> = { ...communityIcons, ...materialIcons };

export type { IconName, IconProps } from '@/widgets/iconTypes';

export const Icon = memo(function Icon({ name, size, color }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Path d={paths[name]} fill={color} />
    </Svg>
  );
});
