import type { PhotoFile, Role } from '../../services/records';

export interface ProfileDraft {
  role: Role;
  fullName: string;
  phone: string;
  identityPhoto: PhotoFile | null;
  profileSelfie: PhotoFile | null;
  carPhoto: PhotoFile | null;
  needsManualName: boolean;
  manualName: string;
  /** Photos the account already has on file, which a new one need not replace. */
  onFile?: { profileSelfie?: boolean; carPhoto?: boolean };
}

export interface ProfileGaps {
  /** A name field is shown and the name it sends is blank. */
  name: boolean;
  phone: boolean;
  identityPhoto: boolean;
  profileSelfie: boolean;
  carPhoto: boolean;
  complete: boolean;
}

/**
 * The name a draft sends: a rider's full name, a driver's typed name once the service could
 * not read it off the photo, otherwise none (the service reads it).
 */
export function nameToSend(draft: ProfileDraft): string | undefined {
  if (draft.role === 'RIDER') return draft.fullName.trim();
  return draft.needsManualName ? draft.manualName.trim() : undefined;
}

/** What the draft still lacks for its role; a rider needs no photo. */
export function profileGaps(draft: ProfileDraft): ProfileGaps {
  const driver = draft.role === 'DRIVER';
  const name = nameToSend(draft) === '';
  const phone = draft.phone.trim() === '';
  const identityPhoto = driver && !draft.identityPhoto;
  const profileSelfie = driver && !draft.profileSelfie && !draft.onFile?.profileSelfie;
  const carPhoto = driver && !draft.carPhoto && !draft.onFile?.carPhoto;
  return {
    name,
    phone,
    identityPhoto,
    profileSelfie,
    carPhoto,
    complete: !(name || phone || identityPhoto || profileSelfie || carPhoto),
  };
}
