// In the browser, the text goes to the clipboard (pages served over https or from localhost).
export const COPY_TEXT_LABEL = 'Copy link';

export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('This browser cannot copy.');
  await navigator.clipboard.writeText(text);
}
