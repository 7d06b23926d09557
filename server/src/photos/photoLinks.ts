// Links to the photos riders and drivers see of each other: <origin>/api/photos/<id>?exp=&sig=
// signed with the service's key, for the origin of linkOrigin.ts. A link stays the same for half its lifetime, so the app's image
// cache keeps working across polls, and it is refused once it has expired.
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex } from '../crypto';
import { AppError } from '../errors';
import { linkOrigin } from './linkOrigin';

export const PHOTO_LINK_MESSAGES = {
  invalid: 'This photo link is not valid.',
  expired: 'This photo link has expired. Reload to get a new one.',
} as const;

function signature(ctx: AppContext, photoId: string, expiresAt: number): string {
  return hmacHex(ctx.secrets.signingKey, `photo-link:${photoId}:${expiresAt}`);
}

/** Unix seconds at which a link made now stops working: between half and all of the lifetime. */
function linkExpiry(ctx: AppContext): number {
  const step = Math.max(1, Math.floor(ctx.settings.photoLinkLifetimeMs / 2000));
  const nowSeconds = Math.floor(ctx.clock.now().getTime() / 1000);
  return (Math.floor(nowSeconds / step) + 2) * step;
}

/**
 * The signing period and the origin of the links made now: every link handed out changes when
 * either does, so an answer holding photo links is the same answer only within one period and
 * for one origin.
 */
export function photoLinkPeriod(ctx: AppContext): string {
  return `${linkExpiry(ctx)} ${linkOrigin(ctx)}`;
}

/**
 * Links made in the current period, by signing key and origin: a trip list names the same few
 * photos again and again, and each link stays the same for its whole period.
 */
const madeLinks = new WeakMap<
  AppContext['secrets'],
  { exp: number; byOrigin: Map<string, Map<string, string>>; count: number }
>();
const MADE_LINKS_MAX = 10_000;

/** A signed link to a photo riders and drivers may see, or null without a photo. */
export function photoLink(ctx: AppContext, photoId: string | null): string | null {
  if (!photoId) return null;
  const exp = linkExpiry(ctx);
  const origin = linkOrigin(ctx);
  let made = madeLinks.get(ctx.secrets);
  if (!made || made.exp !== exp || made.count >= MADE_LINKS_MAX) {
    made = { exp, byOrigin: new Map(), count: 0 };
    madeLinks.set(ctx.secrets, made);
  }
  let links = made.byOrigin.get(origin);
  if (!links) {
    links = new Map();
    made.byOrigin.set(origin, links);
  }
  let link = links.get(photoId);
  if (link === undefined) {
    const sig = signature(ctx, photoId, exp);
    link = `${origin}/api/photos/${photoId}?exp=${exp}&sig=${sig}`;
    links.set(photoId, link);
    made.count += 1;
  }
  return link;
}

/** Refuses a link whose signature does not match (403) or whose time is up (410). */
export function checkPhotoLink(
  ctx: AppContext,
  photoId: string,
  exp: string | undefined,
  sig: string | undefined,
): { expiresAt: number } {
  if (!exp || !/^\d{1,12}$/.test(exp) || !sig || !/^[0-9a-f]{64}$/.test(sig)) {
    throw new AppError(403, PHOTO_LINK_MESSAGES.invalid);
  }
  const expiresAt = Number(exp);
  if (!constantTimeEqual(sig, signature(ctx, photoId, expiresAt))) {
    throw new AppError(403, PHOTO_LINK_MESSAGES.invalid);
  }
  if (expiresAt * 1000 <= ctx.clock.now().getTime()) {
    throw new AppError(410, PHOTO_LINK_MESSAGES.expired);
  }
  return { expiresAt };
}
