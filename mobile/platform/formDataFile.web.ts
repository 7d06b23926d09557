import type { PhotoFile } from '../services/records';

// In the browser a captured photo is a blob: or data: uri; its bytes are read into a Blob.
export async function appendPhotoFile(
  form: FormData,
  name: string,
  file: PhotoFile,
): Promise<void> {
  const response = await fetch(file.uri);
  const blob = await response.blob();
  const typed = blob.type === file.type ? blob : new Blob([blob], { type: file.type });
  form.append(name, typed, file.name);
}
