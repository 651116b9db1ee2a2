import { Text, type StyleProp, type TextStyle } from 'react-native';
import { dateTimeText } from '@/core/display';

/** A record's date and time in India time; nothing when the service sent no readable time. */
export function DateText({ value, style, testID }: { value: unknown; style?: StyleProp<TextStyle>; testID?: string }) {
  const when = dateTimeText(value);
  return when !== '' ? (
    <Text style={style} testID={testID}>
      {when}
    </Text>
  ) : null;
}
