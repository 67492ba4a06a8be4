// The browser draws the icons as plain inline SVG: the same paths as on the phone, without the
// SVG component library, which the sign-in page would otherwise load for one eye icon.
import { memo } from 'react';

import { communityIcons, materialIcons } from '@/widgets/iconPaths';
import type { IconProps } from '@/widgets/iconTypes';

export type { IconName, IconProps } from '@/widgets/iconTypes';

const paths: Record<string, string> = { ...communityIcons, ...materialIcons };

export const Icon = memo(function Icon({ name, size, color }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={paths[name]} fill={color} />
    </svg>
  );
});
