// Profile completion and changes, under /api/auth: POST /profile (multipart, also the role
// switch), POST /me (multipart profile update), PATCH /me/identity (JSON corrections).
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../http/validation';
import { readUploadForm } from '../photos/uploadForm';
import type { SignInResult, User } from '../records';
import { completeProfile } from './completeProfile';
import { correctIdentity, identityCorrectionBody } from './identityCorrection';
import { encodeFormPhotos, withoutBlankFields } from './profilePhotos';
import {
  nameField,
  nicknameField,
  notificationSoundField,
  phoneField,
  roleField,
} from './profileFields';
import { updateProfile } from './profileUpdate';
import { requireUser } from './requireUser';
import { deviceFrom } from './sessions';

const profileFormFields = z.object({
  phone: phoneField,
  role: roleField,
  nickname: nicknameField.optional(),
  name: nameField.optional(),
});

const profileUpdateFields = z.object({
  phone: phoneField.optional(),
  nickname: nicknameField.optional(),
  notificationSound: notificationSoundField.optional(),
});

const PROFILE_FILES = ['identityPhoto', 'profilePhoto', 'carPhoto'] as const;
const UPDATE_FILES = ['photo', 'carPhoto'] as const;

export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const maxFileBytes = ctx.settings.uploadMaxBytes;

  app.post('/profile', async (request, reply): Promise<SignInResult> => {
    const { account, sessionId } = await requireUser(request);
    const form = await readUploadForm(request, reply, {
      files: PROFILE_FILES,
      fields: ['phone', 'role', 'nickname', 'name'],
      maxFileBytes,
    });
    const fields = parseInput(profileFormFields, withoutBlankFields(form.fields));
    // A rider's form carries no identity or car photo; any sent along is not looked at.
    const wanted = fields.role === 'DRIVER' ? PROFILE_FILES : (['profilePhoto'] as const);
    const photos = await encodeFormPhotos(form.files, wanted);
    return completeProfile(
      ctx,
      account.id,
      { ...fields, ...photos },
      { sessionId, device: deviceFrom(request.headers['user-agent']) },
    );
  });

  app.post('/me', async (request, reply): Promise<User> => {
    const { account } = await requireUser(request);
    const form = await readUploadForm(request, reply, {
      files: UPDATE_FILES,
      fields: ['phone', 'nickname', 'notificationSound'],
      maxFileBytes,
    });
    const fields = parseInput(profileUpdateFields, withoutBlankFields(form.fields));
    const photos = await encodeFormPhotos(form.files, UPDATE_FILES);
    return updateProfile(ctx, account.id, { ...fields, ...photos });
  });

  app.patch('/me/identity', async (request): Promise<User> => {
    const { account } = await requireUser(request);
    const today = ctx.clock.now().toISOString().slice(0, 10);
    const correction = parseInput(identityCorrectionBody(today), request.body ?? {});
    return correctIdentity(ctx, account.id, correction);
  });
};
