/** Browser storage key holding "true" once the onboarding carousel was finished or skipped. */
export const ONBOARDING_KEY = "zelvanto_onboarding_completed";
