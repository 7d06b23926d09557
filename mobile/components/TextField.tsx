import { StyleSheet, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { FieldError, FormHint, FormLabel } from './FormText';
import { COLORS } from './theme';

interface TextFieldProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  /** Shown over the field; also the field's accessible name. */
  label: string;
  /** Shown between the label and the field. */
  hint?: string;
  /** The field still lacks what it needs: a red border and this line under it. */
  error?: string;
}

/** A labelled text field of a form. */
export function TextField({ label, hint, error, ...input }: TextFieldProps) {
  return (
    <View>
      <FormLabel>{label}</FormLabel>
      {hint ? <FormHint>{hint}</FormHint> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={COLORS.placeholder}
        {...input}
        style={[TEXT_FIELD_STYLE.field, error !== undefined && styles.invalid]}
      />
      <FieldError message={error} />
    </View>
  );
}

/** The look of every text field, for the few fields laid out without `TextField`. */
export const TEXT_FIELD_STYLE = StyleSheet.create({
  field: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
    color: COLORS.text,
  },
});

const styles = StyleSheet.create({
  invalid: { borderColor: COLORS.error },
});
