import type { ComponentProps } from 'react';

import { useAppTheme } from '../../../theme';
import { MaterialCommunityIcons } from '../../../widgets/icons';

export function Glyph({
  name,
  size,
  color,
}: {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  size: number;
  color?: string;
}) {
  const theme = useAppTheme();
  // A glyph only decorates: the control around it carries the label.
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color ?? theme.colors.onSurface}
      aria-hidden
    />
  );
}
