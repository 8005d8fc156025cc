import { COMING_SOON } from '@zuntra/core/messages';
import { openURL } from '../platform/device.ts';
import { msg } from '../platform/feedback.ts';

/** The user-agreement and privacy page, set for the build; none yet in a build without it. */
const AGREEMENT_URL = import.meta.env.VITE_AGREEMENT_URL ?? '';

/** Opens the agreement outside the app, from the login screen and the about screen alike. */
export function openAgreement(): void {
  if (AGREEMENT_URL) openURL(AGREEMENT_URL);
  else msg(COMING_SOON);
}
