// The phone field of the profile forms, with a sample number of the phone's country.
import { TextField } from './TextField';
import { usePhonePlaceholder } from './usePhonePlaceholder';

interface PhoneFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  error?: string;
}

export function PhoneField({ value, onChangeText, hint, error }: PhoneFieldProps) {
  const placeholder = usePhonePlaceholder();
  return (
    <TextField
      label="Phone"
      hint={hint}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      error={error}
    />
  );
}
