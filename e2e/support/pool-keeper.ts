/** The one administrator of the journeys' server (LUMORA_ADMIN_EMAILS in playwright.config.ts), who fills its idea pools, empty at first. */
export const E2E_ADMIN_EMAIL = 'pool.keeper@lumora.test';
