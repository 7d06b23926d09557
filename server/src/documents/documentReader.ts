// The document reader: reads name, date of birth and licence number off a selfie holding a
// driving licence, and make, model, year and plate off a vehicle registration. The built-in
// reader reads nothing, so the name comes from the person and the rest from the operator; a
// reader that does read (local OCR) plugs in through the context.
import type { EncodedPhoto } from '../photos/encodePhoto';

export interface IdentityReading {
  name: string | null;
  /** YYYY-MM-DD. */
  dob: string | null;
  licenseNumber: string | null;
}

export interface RegistrationReading {
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
}

/** Photos as stored: re-encoded JPEG, upright, at most 1600 px on the longer side. */
export type DocumentPhoto = EncodedPhoto;

export interface DocumentReader {
  readIdentity(photo: DocumentPhoto): Promise<IdentityReading>;
  readRegistration(photo: DocumentPhoto): Promise<RegistrationReading>;
}

export const NOTHING_READ_IDENTITY: IdentityReading = {
  name: null,
  dob: null,
  licenseNumber: null,
};

export const NOTHING_READ_REGISTRATION: RegistrationReading = {
  make: null,
  model: null,
  year: null,
  plate: null,
};

/** The default: reads nothing off any photo. */
export const blankDocumentReader: DocumentReader = {
  readIdentity: async () => ({ ...NOTHING_READ_IDENTITY }),
  readRegistration: async () => ({ ...NOTHING_READ_REGISTRATION }),
};
