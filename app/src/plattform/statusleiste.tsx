import { StatusBar } from 'expo-status-bar';

/** Light icons on a dark theme, dark ones otherwise; the phone's own setting is not asked. */
export function Statusleiste({ dunkel }: { dunkel: boolean }) {
  return <StatusBar style={dunkel ? 'light' : 'dark'} />;
}
