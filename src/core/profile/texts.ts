// Texts of the profile that other screens show too (Settings warns of a missing birthday); kept out of the
// profile screen's controller so that their chunks don't load it.
import { PICTURE_MAX_BYTES } from '../../platform/pictures';

export const TEXTS = Object.freeze({
  notAPicture: 'This file is not a picture. Please choose a JPEG, PNG or WebP photo.',
  tooLarge: `This photo is too large. Please choose one under ${PICTURE_MAX_BYTES / (1024 * 1024)} MB.`,
  noBirthday: 'Nobody sees your profile until you set your birthday.',
});
