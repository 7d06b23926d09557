import type { PhotoFile } from '../services/records';

// React Native's networking reads a file part straight from its local uri.
export async function appendPhotoFile(
  form: FormData,
  name: string,
  file: PhotoFile,
): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: file.type };
  form.append(name, part as unknown as Blob);
}
