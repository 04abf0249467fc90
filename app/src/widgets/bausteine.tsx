// Paper's controls with the app's fixed settings: filled and outlined buttons at least 64 × 52
// with a 17-point label, outlined text fields, and list rows with 10 above and below. Paper
// takes these sizes from its own constants, not from the theme, so they are applied here, and
// so is the large-text factor wherever Paper fixes a font size.
import { useEffect, useRef } from 'react';
import type { ComponentProps, ComponentRef, ReactNode, Ref } from 'react';
import {
  StyleSheet,
  Text as NativeText,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import {
  Appbar,
  Button,
  HelperText,
  IconButton,
  List,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { useNavigation } from '../navigation';
import { ueberschriftFokussieren } from '../plattform/fokus';
import { stilSkalieren, useSchriftFaktor } from './schrift';

type KnopfProps = ComponentProps<typeof Button>;

/** Size of the label of filled and outlined buttons, before large text. */
export const KNOPF_SCHRIFT = 17;

export function Knopf({ mode = 'text', contentStyle, labelStyle, ...rest }: KnopfProps) {
  const faktor = useSchriftFaktor();
  const gross = mode === 'contained' || mode === 'outlined';
  const label = StyleSheet.flatten(labelStyle) as TextStyle | undefined;
  return (
    <Button
      {...rest}
      mode={mode}
      contentStyle={gross ? [stile.grosserKnopf, contentStyle] : contentStyle}
      labelStyle={
        gross
          ? stilSkalieren(label, faktor, KNOPF_SCHRIFT)
          : label?.fontSize !== undefined
            ? stilSkalieren(label, faktor, undefined)
            : labelStyle
      }
    />
  );
}

export type EingabeRef = ComponentRef<typeof TextInput>;
type EingabeProps = Omit<ComponentProps<typeof TextInput>, 'ref'> & { ref?: Ref<EingabeRef> };

/** Paper's text field draws its text at 16 points unless told otherwise. */
const EINGABE_SCHRIFT = 16;

/**
 * The name a screen reader gives a field: its label without the mark of a required field,
 * which the field says as its own state instead.
 */
export function feldName(label: unknown): string | undefined {
  return typeof label === 'string' ? label.replace(/\s*\*$/, '') : undefined;
}

export function Eingabefeld({ style, ref, label, ...rest }: EingabeProps) {
  const faktor = useSchriftFaktor();
  const flach = StyleSheet.flatten(style) as TextStyle | undefined;
  const pflicht = typeof label === 'string' && label.trimEnd().endsWith('*');
  return (
    <TextInput
      // Paper's own ref type mixes in React Native's input; its handle is what it gives.
      ref={ref as never}
      mode="outlined"
      label={label}
      // Paper draws the label beside the input without tying them together.
      accessibilityLabel={feldName(label)}
      aria-required={pflicht || undefined}
      {...rest}
      style={stilSkalieren(flach, faktor, EINGABE_SCHRIFT)}
    />
  );
}

interface FeldKnopf {
  icon: string;
  /** Its accessible name, also shown as its tooltip. */
  titel: string;
  beiDruck: () => void;
}

/**
 * A text field with an icon button at its end. Paper only draws its own `TextInput.Icon` as an
 * adornment, recognised by its type, so a Tooltip around it is not drawn at all; the button is
 * therefore laid over the field's end instead, and the text keeps clear of it.
 */
export function EingabefeldMitKnopf({
  knopf,
  contentStyle,
  ...rest
}: EingabeProps & { knopf: FeldKnopf }) {
  return (
    <View>
      <Eingabefeld {...rest} contentStyle={[stile.platzFuerKnopf, contentStyle]} />
      <View style={stile.feldKnopf} pointerEvents="box-none">
        <Tooltip title={knopf.titel}>
          <IconButton
            icon={knopf.icon}
            accessibilityLabel={knopf.titel}
            onPress={knopf.beiDruck}
            disabled={rest.disabled}
            style={stile.ohneRand}
          />
        </Tooltip>
      </View>
    </View>
  );
}

type HinweisProps = ComponentProps<typeof HelperText>;

/** Paper's hint under a field is drawn at 12 points, whatever the theme says. */
const HINWEIS_SCHRIFT = 12;

/** The hint or error line under a text field. */
export function Hinweistext({ style, ...rest }: HinweisProps) {
  const faktor = useSchriftFaktor();
  const flach = StyleSheet.flatten(style) as TextStyle | undefined;
  return <HelperText {...rest} style={stilSkalieren(flach, faktor, HINWEIS_SCHRIFT)} />;
}

type ZeilenProps = ComponentProps<typeof List.Item>;

// Paper's own sizes for a row's title and description.
const TITEL_SCHRIFT = 16;
const BESCHREIBUNG_SCHRIFT = 14;

// Paper draws every row as a touchable, and one without an action as a disabled one: the
// browser then marks the whole row, with the switch or button at its end, as unusable. A row
// without an action gets one that does nothing and takes no focus, so it is no disabled row.
const nichts = () => undefined;
const OHNE_AKTION = { onPressOut: nichts, tabIndex: -1 as const, rippleColor: 'transparent' };

export function Listenzeile({ style, titleStyle, descriptionStyle, ...rest }: ZeilenProps) {
  const faktor = useSchriftFaktor();
  const ohneAktion = rest.onPress === undefined && rest.onLongPress === undefined;
  return (
    <List.Item
      {...(ohneAktion ? OHNE_AKTION : {})}
      {...rest}
      style={[stile.zeile, style as StyleProp<ViewStyle>]}
      titleStyle={stilSkalieren(
        StyleSheet.flatten(titleStyle) as TextStyle | undefined,
        faktor,
        TITEL_SCHRIFT,
      )}
      descriptionStyle={stilSkalieren(
        StyleSheet.flatten(descriptionStyle) as TextStyle | undefined,
        faktor,
        BESCHREIBUNG_SCHRIFT,
      )}
    />
  );
}

/** Vertical room a list row keeps above and below its content. */
export const ZEILEN_ABSTAND = 10;

interface KopfleisteProps {
  titel?: string;
  /** Action buttons at the end (Appbar.Action, Menu, …). */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Colour of the back arrow and the title. */
  farbe?: string;
}

/** A page's top bar, with a back arrow whenever there is a page to go back to. */
export function Kopfleiste({ titel, children, style, farbe }: KopfleisteProps) {
  const navigation = useNavigation();
  const thema = useTheme();
  const titelRef = useRef<ComponentRef<typeof NativeText>>(null);
  const vorn = useIsFocused();
  // A page in front, newly pushed or come back to, is announced by its heading.
  useEffect(() => {
    if (vorn) ueberschriftFokussieren(titelRef.current);
  }, [vorn]);
  return (
    <Appbar.Header style={style}>
      {navigation.canGoBack() && (
        // Paper's back action draws its arrow past the icon setting, as an unnamed image in
        // the browser; the same arrow as a plain action goes through it.
        <Appbar.Action
          icon="arrow-left"
          color={farbe}
          accessibilityLabel="Zurück"
          onPress={() => navigation.goBack()}
        />
      )}
      <Appbar.Content
        title={
          // Drawn here, not by Paper, whose title hands out no element to focus.
          <NativeText
            ref={titelRef}
            role="heading"
            numberOfLines={1}
            style={[thema.fonts.titleLarge, { color: farbe ?? thema.colors.onSurface }]}
          >
            {titel ?? ''}
          </NativeText>
        }
      />
      {children}
    </Appbar.Header>
  );
}

const stile = StyleSheet.create({
  grosserKnopf: { minHeight: 52, minWidth: 64 },
  zeile: { paddingVertical: ZEILEN_ABSTAND },
  // Where Paper puts its own end icon: 16 from the outline's end, centred in the outline,
  // which starts 6 below the field's top to leave room for the raised label.
  feldKnopf: { position: 'absolute', top: 6, bottom: 0, right: 8, justifyContent: 'center' },
  ohneRand: { margin: 0 },
  platzFuerKnopf: { paddingRight: 56 },
});
