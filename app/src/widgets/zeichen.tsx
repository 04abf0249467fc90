// The icons of every Paper element. Paper marks its icons as images without a name in the
// browser; next to a label or inside a named button they are decoration, so they are hidden
// from assistive technology instead, as Paper does on the phone.
import MaterialCommunityIcons from './zeichenSatz';

export interface ZeichenProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

export function Zeichen({ name, color, size, direction, allowFontScaling, testID }: ZeichenProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[{ lineHeight: size, backgroundColor: 'transparent' }, direction === 'rtl' && RTL]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const RTL = { transform: [{ scaleX: -1 }] };

/** For `PaperProvider settings`. */
export const ZEICHEN_EINSTELLUNGEN = { icon: (props: ZeichenProps) => <Zeichen {...props} /> };
