import type { communityIcons, materialIcons } from '@/widgets/iconPaths';

export type IconName = keyof typeof materialIcons | keyof typeof communityIcons;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}
