import type { Ref } from 'react';
import { TextInput as RNTextInput, type TextInputProps as RNTextInputProps } from 'react-native';

const PLACEHOLDER = '#9CA3AF';

export type TextInputProps = RNTextInputProps & { ref?: Ref<RNTextInput> };

/** The system's text field with the app's placeholder colour and no underline, unless set. */
export function TextInput({ placeholderTextColor = PLACEHOLDER, underlineColorAndroid = 'transparent', ...rest }: TextInputProps) {
  return <RNTextInput placeholderTextColor={placeholderTextColor} underlineColorAndroid={underlineColorAndroid} {...rest} />;
}
