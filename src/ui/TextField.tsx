import type { Ref } from 'react';
import { StyleSheet, TextInput as RNTextInput, type TextInputProps as RNTextInputProps } from 'react-native';
import { colors, radii, spacing, tints, typeScale } from './theme';

export type TextInputProps = RNTextInputProps & { ref?: Ref<RNTextInput> };

/** The system's text field with the app's placeholder colour and no underline, unless set; drawn by its caller. */
export function TextInput({ placeholderTextColor = tints.placeholder, underlineColorAndroid = 'transparent', ...rest }: TextInputProps) {
  return <RNTextInput placeholderTextColor={placeholderTextColor} underlineColorAndroid={underlineColorAndroid} {...rest} />;
}

/** What a field's box is filled with: nothing, white, the page's grey-green, or the soft grey of forms on a card. */
export type FieldFill = 'none' | 'card' | 'page' | 'soft';

export type TextFieldProps = TextInputProps & { fill?: FieldFill };

const FILLS = {
  none: null,
  card: { backgroundColor: colors.card },
  page: { backgroundColor: colors.bg },
  soft: { backgroundColor: tints.field },
} as const;

/** The app's bordered text field; the caller's style adds its place (margins, width, height). */
export function TextField({ fill = 'none', style, ...rest }: TextFieldProps) {
  return <TextInput style={[fieldStyles.field, FILLS[fill], style]} {...rest} />;
}

export const fieldStyles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: typeScale.input,
    color: colors.text,
  },
  /** A field's frame around an icon and its text, on a card. */
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    paddingHorizontal: 12,
    backgroundColor: colors.card,
  },
});
