// The driver's vehicle, under /api/drivers: POST /me/vehicle (multipart: the three photos, type
// and seats) and PATCH /me/vehicle (make, model, year and plate as the driver confirms them).
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../accounts/requireUser';
import { encodeFormPhotos } from '../accounts/profilePhotos';
import { badRequest } from '../errors';
import { parseInput } from '../http/validation';
import { readUploadForm } from '../photos/uploadForm';
import type { DriverProfile, VehicleType } from '../records';
import { confirmVehicle, requireDriver, uploadVehicle } from './vehicle';

const VEHICLE_TYPES = ['MOTORCYCLE', 'CAR', 'BUS'] as const satisfies readonly VehicleType[];

const VEHICLE_FILES = ['registrationPhoto', 'carBackPhoto', 'carPhoto'] as const;

const MISSING_PHOTO: Record<(typeof VEHICLE_FILES)[number], string> = {
  registrationPhoto: 'Take a photo of your vehicle registration.',
  carBackPhoto: 'Take a photo of the back of your car, with the license plate in view.',
  carPhoto: 'Take a photo of your car.',
};

const SEATS_MESSAGE = 'The number of seats must be a whole number from 1 to 50.';

const uploadFields = z
  .object({
    vehicleType: z.enum(VEHICLE_TYPES, {
      error: 'The vehicle type must be MOTORCYCLE, CAR or BUS.',
    }),
    seats: z
      .string({ error: SEATS_MESSAGE })
      .trim()
      .regex(/^\d{1,2}$/, { error: SEATS_MESSAGE })
      .transform(Number)
      .pipe(z.number().min(1, { error: SEATS_MESSAGE }).max(50, { error: SEATS_MESSAGE })),
  })
  .refine((fields) => fields.vehicleType !== 'MOTORCYCLE' || fields.seats === 1, {
    error: 'A motorcycle carries one passenger: send 1 seat.',
  });

const vehicleText = (field: string, maxLength: number) =>
  z
    .string({ error: `The field "${field}" must be text or null.` })
    .trim()
    .max(maxLength, {
      error: `The field "${field}" is too long (at most ${maxLength} characters).`,
    })
    .transform((text) => (text === '' ? null : text))
    .nullable()
    .optional();

const confirmationBody = (latestYear: number) => {
  const yearMessage = `The field "vehicleYear" must be a year from 1900 to ${latestYear}, or null.`;
  return z.object({
    vehicleMake: vehicleText('vehicleMake', 60),
    vehicleModel: vehicleText('vehicleModel', 60),
    vehicleYear: z
      .number({ error: yearMessage })
      .int({ error: yearMessage })
      .min(1900, { error: yearMessage })
      .max(latestYear, { error: yearMessage })
      .nullable()
      .optional(),
    vehiclePlate: vehicleText('vehiclePlate', 20),
  });
};

export const vehicleRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.post('/me/vehicle', async (request, reply): Promise<{ profile: DriverProfile }> => {
    const { account } = await requireUser(request);
    requireDriver(account);
    const form = await readUploadForm(request, reply, {
      files: VEHICLE_FILES,
      fields: ['vehicleType', 'seats'],
      maxFileBytes: ctx.settings.uploadMaxBytes,
    });
    const fields = parseInput(uploadFields, form.fields);
    const missing = VEHICLE_FILES.find((name) => !form.files[name]);
    if (missing) throw badRequest(MISSING_PHOTO[missing]);
    const photos = await encodeFormPhotos(form.files, VEHICLE_FILES);
    return uploadVehicle(ctx, account.id, {
      vehicleType: fields.vehicleType,
      seats: fields.seats,
      registrationPhoto: photos.registrationPhoto!,
      carBackPhoto: photos.carBackPhoto!,
      carPhoto: photos.carPhoto!,
    });
  });

  app.patch(
    '/me/vehicle',
    async (request): Promise<{ profile: DriverProfile; reviewPending: boolean }> => {
      const { account } = await requireUser(request);
      requireDriver(account);
      const latestYear = ctx.clock.now().getUTCFullYear() + 1;
      const confirmation = parseInput(confirmationBody(latestYear), request.body ?? {});
      return confirmVehicle(ctx, account.id, confirmation);
    },
  );
};
