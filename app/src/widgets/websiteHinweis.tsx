// A hint that names a page of the server's website: plain text on the phone, and in the
// browser a link to that page that opens beside the app.
import type { StyleProp, TextStyle } from 'react-native';
import { Api } from '../daten/api';
import { externOeffnen } from '../plattform/link';
import { WEBSITE_VERLINKT } from '../plattform/website';
import { Text } from './schrift';
import { useThema } from './thema';

export interface WebsiteHinweisProps {
  /** Text before the link, after it, and the words that become the link. */
  vorher: string;
  verweis: string;
  nachher: string;
  /** The server's address as typed or stored, and the path of the website page. */
  server: string | undefined;
  pfad: string;
  variant?: 'bodySmall' | 'bodyLarge';
  style?: StyleProp<TextStyle>;
}

export function websiteAdresse(server: string | undefined, pfad: string): string | undefined {
  const basis = Api.normalisieren(server ?? '');
  return basis ? `${basis}${pfad}` : undefined;
}

export function WebsiteHinweis(props: WebsiteHinweisProps) {
  const thema = useThema();
  const adresse = WEBSITE_VERLINKT ? websiteAdresse(props.server, props.pfad) : undefined;
  return (
    <Text variant={props.variant} style={props.style}>
      {props.vorher}
      {adresse ? (
        <Text
          variant={props.variant}
          accessibilityRole="link"
          style={{ color: thema.colors.primary, textDecorationLine: 'underline' }}
          onPress={() => void externOeffnen(adresse)}
        >
          {props.verweis}
        </Text>
      ) : (
        props.verweis
      )}
      {props.nachher}
    </Text>
  );
}
