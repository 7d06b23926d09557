// Hands a text to the phone's own share sheet, whose choices include copying it; React Native's
// clipboard left its core, and the sheet serves both "copy" and any other app.
import { Share } from 'react-native';

/** The label of the button that calls copyText. */
export const COPY_TEXT_LABEL = 'Share or copy link';

/** Resolves once the sheet closed (or the text was copied); rejects when nothing could take it. */
export async function copyText(text: string): Promise<void> {
  await Share.share({ message: text });
}
