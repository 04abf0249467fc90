import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

/**
 * Light icons in the status and navigation bars on a dark theme, dark ones otherwise; the
 * phone's own setting is not asked.
 */
export function Statusleiste({ dunkel }: { dunkel: boolean }) {
  const stil = dunkel ? 'light' : 'dark';
  return (
    <>
      <StatusBar style={stil} />
      <NavigationBar style={stil} />
    </>
  );
}
