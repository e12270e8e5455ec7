import { foundationTexts } from './texts_foundation';
import { mainTexts } from './texts_main';
import { onboardingTexts } from './texts_onboarding';

/** Every fixed text of `S`, by member name. */
export const fixedTexts = { ...foundationTexts, ...onboardingTexts, ...mainTexts };

export type TextName = keyof typeof fixedTexts;

/** The fixed texts that the localisation tables hold too. */
export type TableTextName = {
  [K in TextName]: (typeof fixedTexts)[K] extends { readonly tables: true } ? K : never;
}[TextName];
