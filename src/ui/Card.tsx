import { StyleSheet, View, type ViewProps } from 'react-native';
import { colors, radii } from './theme';

/** A white rounded panel with a hairline grey edge; the caller's style sets its padding and gaps. */
export function Card({ style, ...rest }: ViewProps) {
  return <View style={[cardStyle.card, style]} {...rest} />;
}

/** The card's look, for a style that adds its own padding, gaps or width. */
export const cardLook = { backgroundColor: colors.card, borderRadius: radii.lg, borderWidth: 1, borderColor: colors.border } as const;

export const cardStyle = StyleSheet.create({ card: { ...cardLook, padding: 14 } });
