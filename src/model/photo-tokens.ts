/**
 * What one photo counts as in estimates of a deepseek-flash prompt. The provider turns an image
 * into input tokens by its size and caps that at 384 per image (its vision model's release note);
 * photos are sent at up to 2048 px, where the cap is reached, so each counts as the cap. The
 * calibration does not scale it: it is no estimate of text.
 */
export const PHOTO_TOKENS = 384;

/** The models that read images in a user message. */
export function seesPhotos(model: string): boolean {
  return model === 'deepseek-flash';
}
