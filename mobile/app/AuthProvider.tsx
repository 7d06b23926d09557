// The signed-in account and every operation that signs in, signs out or changes it.
// The bearer token is written and deleted only here.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { api, ApiError, apiUpload, clearToken, getToken, setToken } from '../services/api';
import type { UploadForm } from '../services/api';
import type {
  PhotoFile,
  Place,
  Role,
  SavedPlaceSlot,
  SignInResult,
  User,
} from '../services/records';
import type { CodeRequestBody, CodeVerifyBody } from '@tarvo/contract/requests';

export interface CompleteProfileInput {
  phone: string;
  nickname?: string;
  role: Role;
  name?: string;
  identityPhoto?: PhotoFile;
  profilePhoto?: PhotoFile;
  carPhoto?: PhotoFile;
}

export interface ProfileChanges {
  phone?: string;
  nickname?: string;
  photo?: PhotoFile;
  carPhoto?: PhotoFile;
  /** A tone id of the notification tones. */
  notificationSound?: string;
}

/** Identity fields sent as they are; a null `licenseNumber` clears the stored number. */
export interface IdentityCorrections {
  name?: string;
  dob?: string;
  licenseNumber?: string | null;
}

export interface AuthState {
  /** The signed-in account as the service last returned it; null when signed out. */
  user: User | null;
  /** True until the stored token has been tried at start-up. */
  loading: boolean;
  requestCode: (email: string) => Promise<void>;
  /** Resolves with whether the account still needs a profile. */
  verifyCode: (email: string, code: string) => Promise<boolean>;
  /** `onProgress` hears the share of the form sent so far (0 to 1). */
  completeProfile: (
    input: CompleteProfileInput,
    onProgress?: (sent: number) => void,
  ) => Promise<void>;
  updateProfile: (changes: ProfileChanges, onProgress?: (sent: number) => void) => Promise<void>;
  correctIdentity: (corrections: IdentityCorrections) => Promise<void>;
  setSavedPlace: (slot: SavedPlaceSlot, place: Place) => Promise<void>;
  deleteAccount: () => Promise<void>;
  refreshUser: () => Promise<void>;
  logout: () => Promise<void>;
}

export const AuthContext = createContext<AuthState | undefined>(undefined);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const restoreStarted = useRef(false);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void restoreSession().then((restored) => {
      if (restored) setUser(restored);
      setLoading(false);
    });
  }, []);

  const requestCode = useCallback(async (email: string) => {
    await api('/auth/code/request', {
      method: 'POST',
      body: JSON.stringify({ email } satisfies CodeRequestBody),
    });
  }, []);

  const verifyCode = useCallback(async (email: string, code: string) => {
    const answer = await api<SignInResult>('/auth/code/verify', {
      method: 'POST',
      body: JSON.stringify({ email, code } satisfies CodeVerifyBody),
    });
    const result = checkedSignIn(answer);
    await setToken(result.token);
    setUser(result.user);
    return result.needsProfile === true;
  }, []);

  const completeProfile = useCallback(
    async (input: CompleteProfileInput, onProgress?: (sent: number) => void) => {
      const answer = await apiUpload<SignInResult>('/auth/profile', profileForm(input), onProgress);
      const result = checkedSignIn(answer);
      await setToken(result.token);
      setUser(result.user);
    },
    [],
  );

  const updateProfile = useCallback(
    async (changes: ProfileChanges, onProgress?: (sent: number) => void) => {
      setUser(await apiUpload<User>('/auth/me', changesForm(changes), onProgress));
    },
    [],
  );

  const correctIdentity = useCallback(async (corrections: IdentityCorrections) => {
    setUser(
      await api<User>('/auth/me/identity', {
        method: 'PATCH',
        body: JSON.stringify(corrections),
      }),
    );
  }, []);

  const setSavedPlace = useCallback(async (slot: SavedPlaceSlot, place: Place) => {
    setUser(
      await api<User>('/auth/saved-place', {
        method: 'POST',
        body: JSON.stringify({ slot, ...place }),
      }),
    );
  }, []);

  const deleteAccount = useCallback(async () => {
    await api('/auth/me', { method: 'DELETE' });
    await clearToken();
    setUser(null);
  }, []);

  const refreshUser = useCallback(async () => {
    setUser(await api<User>('/auth/me'));
  }, []);

  const logout = useCallback(async () => {
    // The service ends the session too, but the phone does not wait for it: logging out works
    // offline and no answer (or lack of one) can make it fail. The token goes along explicitly,
    // since it is forgotten here before the request may have read it.
    const token = await getToken().catch(() => null);
    if (token) {
      void api('/auth/session', {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      }).catch(() => undefined);
    }
    await clearToken();
    setUser(null);
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      user,
      loading,
      requestCode,
      verifyCode,
      completeProfile,
      updateProfile,
      correctIdentity,
      setSavedPlace,
      deleteAccount,
      refreshUser,
      logout,
    }),
    [
      user,
      loading,
      requestCode,
      verifyCode,
      completeProfile,
      updateProfile,
      correctIdentity,
      setSavedPlace,
      deleteAccount,
      refreshUser,
      logout,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within AuthProvider');
  return state;
}

// The stored token, tried against the service. A 401 means the token is dead and it is
// deleted; any other failure keeps it for the next start. Nothing here is reported.
async function restoreSession(): Promise<User | null> {
  try {
    const token = await getToken();
    if (!token) return null;
    return await api<User>('/auth/me');
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      await clearToken().catch(() => undefined);
    }
    return null;
  }
}

// A sign-in answer without a token or an account must not be stored as if it were one.
function checkedSignIn(answer: SignInResult): SignInResult {
  if (typeof answer.token !== 'string' || answer.token === '' || !answer.user) {
    throw new Error('The service sent an incomplete sign-in answer.');
  }
  return answer;
}

function profileForm(input: CompleteProfileInput): UploadForm {
  const form: UploadForm = [{ name: 'phone', value: input.phone }];
  if (input.nickname) form.push({ name: 'nickname', value: input.nickname });
  form.push({ name: 'role', value: input.role });
  if (input.name) form.push({ name: 'name', value: input.name });
  if (input.identityPhoto) form.push({ name: 'identityPhoto', file: input.identityPhoto });
  if (input.profilePhoto) form.push({ name: 'profilePhoto', file: input.profilePhoto });
  if (input.carPhoto) form.push({ name: 'carPhoto', file: input.carPhoto });
  return form;
}

function changesForm(changes: ProfileChanges): UploadForm {
  const form: UploadForm = [];
  if (changes.phone) form.push({ name: 'phone', value: changes.phone });
  if (changes.nickname) form.push({ name: 'nickname', value: changes.nickname });
  if (changes.photo) form.push({ name: 'photo', file: changes.photo });
  if (changes.carPhoto) form.push({ name: 'carPhoto', file: changes.carPhoto });
  if (changes.notificationSound) {
    form.push({ name: 'notificationSound', value: changes.notificationSound });
  }
  return form;
}
