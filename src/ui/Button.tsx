import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { Pressable, type PressableProps } from './Pressable';
import { colors, radii } from './theme';

/** Green, white with a green edge, red, or plain white with a grey edge. */
export type ButtonVariant = 'primary' | 'outlined' | 'danger' | 'plain';

export type ButtonProps = PressableProps & {
  /** The words on the button; `children` draws something else in their place (a spinner, an icon row). */
  label?: string;
  variant?: ButtonVariant;
  /** A spinner in place of the words while the button's work runs. */
  busy?: boolean;
  textStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
};

/**
 * The app's button: rounded, centred, its words in bold. The caller's style sets what differs
 * (height, margins, a dimmed look while it cannot be pressed).
 */
export function Button({ label, variant = 'primary', busy = false, style, textStyle, children, ...rest }: ButtonProps) {
  return (
    <Pressable style={[buttonStyles.base, buttonStyles[variant], style]} {...rest}>
      {children ??
        (busy ? (
          <ActivityIndicator color={SPINNER[variant]} />
        ) : (
          <Text style={[buttonStyles.text, TEXT[variant], textStyle]}>{label}</Text>
        ))}
    </Pressable>
  );
}

export const buttonStyles = StyleSheet.create({
  base: { borderRadius: radii.sm, paddingVertical: 11, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: colors.green },
  outlined: { borderWidth: 1, borderColor: colors.green },
  danger: { backgroundColor: colors.danger },
  plain: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  text: { fontWeight: '700' },
  /** The words on a green or red button. */
  onFill: { color: colors.white },
  /** The words on an outlined button. */
  onOutline: { color: colors.green },
});

const TEXT = {
  primary: buttonStyles.onFill,
  outlined: buttonStyles.onOutline,
  danger: buttonStyles.onFill,
  plain: { color: colors.text },
} as const;

const SPINNER = { primary: colors.white, outlined: colors.green, danger: colors.white, plain: colors.green } as const;
